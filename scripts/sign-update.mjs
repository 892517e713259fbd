// npm run sign-update -- MANIFEST KEY: writes MANIFEST.sig, the base64 Ed25519
// signature over the manifest file's exact bytes, made with the private key
// from `npm run update-key`. Serve both files side by side.
import { createPrivateKey, createPublicKey, sign, verify } from "node:crypto";
import { readFileSync, statSync, writeFileSync } from "node:fs";

const [manifestPath, keyPath] = process.argv.slice(2);
if (!manifestPath || !keyPath) {
  console.error("usage: npm run sign-update -- MANIFEST PRIVATE_KEY");
  process.exit(2);
}
const fail = (message) => {
  console.error(`sign-update: ${message}`);
  process.exit(1);
};

const bytes = readFileSync(manifestPath);
try {
  const m = JSON.parse(bytes.toString("utf8"));
  if (typeof m?.version !== "string" || typeof m.url !== "string" || typeof m.sha256 !== "string")
    fail(`${manifestPath} lacks version, url or sha256`);
} catch {
  fail(`${manifestPath} is not valid JSON`);
}
if ((statSync(keyPath).mode & 0o077) !== 0) {
  console.error(`sign-update: warning: ${keyPath} can be read by others (chmod 600 it)`);
}
let key;
try {
  key = createPrivateKey(readFileSync(keyPath));
} catch (err) {
  fail(`${keyPath} is not a private key (${err.message})`);
}
if (key.asymmetricKeyType !== "ed25519") fail(`${keyPath} is not an Ed25519 key`);
const signature = sign(null, bytes, key);
if (!verify(null, bytes, createPublicKey(key), signature)) fail("the signature does not verify");
const out = `${manifestPath}.sig`;
writeFileSync(out, `${signature.toString("base64")}\n`);
const pub = Buffer.from(createPublicKey(key).export({ format: "jwk" }).x, "base64url").toString("base64");
console.log(`Signed ${manifestPath}: ${out} (public key ${pub})`);
