// npm run update-key [-- DIR]: makes the key pair that signs update manifests,
// once. The private half (update-key.pem) is readable by its owner only; the
// public half (update-key.pub) is what hosts are given with --update-key.
import { generateKeyPairSync } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";

const dir = resolve(process.argv[2] ?? "update-keys");
const privatePath = join(dir, "update-key.pem");
const publicPath = join(dir, "update-key.pub");

if (existsSync(privatePath) || existsSync(publicPath)) {
  console.error(`update-key: ${dir} already holds a key pair; it is left alone`);
  process.exit(1);
}
mkdirSync(dir, { recursive: true, mode: 0o700 });
const { publicKey, privateKey } = generateKeyPairSync("ed25519");
const pem = privateKey.export({ format: "pem", type: "pkcs8" });
writeFileSync(privatePath, pem, { mode: 0o600, flag: "wx" });
chmodSync(privatePath, 0o600);
const raw = Buffer.from(publicKey.export({ format: "jwk" }).x, "base64url").toString("base64");
writeFileSync(publicPath, `${raw}\n`, { mode: 0o644, flag: "wx" });
console.log(`Private key: ${privatePath} (keep it off the update server)`);
console.log(`Public key:  ${publicPath}`);
console.log(`Give hosts the public key: ostrevan --update-key ${raw}`);
