// Prints the settings-file form of a password read from standard input (never from the command line,
// where other users of the machine could see it): echo -n 'secret' | npx tsx broker/hash-password.ts
import { hashPassword } from "./passwords";

const chunks: Buffer[] = [];
for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
const password = Buffer.concat(chunks)
  .toString("utf8")
  .replace(/\r?\n$/, "");
if (password === "") {
  console.error("No password on standard input.");
  process.exit(1);
}
console.log(JSON.stringify(await hashPassword(password)));
