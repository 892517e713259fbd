// Serves the built window with no host, so it runs on its built-in mock backend.
import { serveDist } from "./static-server.mjs";

const { url } = await serveDist({ port: Number(process.env.PORT ?? 0) });
console.log(`Ostrevan (built-in mock backend): open ${url}`);
