// Makes one timestamp attempt in a process of its own, so that a test authority named in
// NODE_EXTRA_CA_CERTS is trusted as the system's would be. Takes the address and the digest
// as arguments and prints the answer as JSON, the token in base64.
import { askTimestamp } from '../../app/close-out/timestamp.ts';

const [address, digest] = process.argv.slice(2);
const answer = await askTimestamp(address, digest);
const printable = answer.ok ? { ...answer, token: Buffer.from(answer.token).toString('base64') } : answer;
process.stdout.write(`${JSON.stringify(printable)}\n`);
