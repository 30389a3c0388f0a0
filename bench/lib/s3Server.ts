// s3rver on the port and directory given, with the one bucket the nodes use; runs until its parent stops it.
import { createRequire } from 'node:module';

const [port, directory] = process.argv.slice(2);
const S3rver = createRequire(import.meta.url)('s3rver') as new (o: object) => { run(): Promise<unknown>; close(): Promise<void> };
const server = new S3rver({ address: '127.0.0.1', port: Number(port), silent: true, directory, configureBuckets: [{ name: 'orvi-files' }] });
await server.run();
const stop = () => void server.close().then(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('disconnect', stop);
