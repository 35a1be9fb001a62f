// `npm run bench -- ddp`: the DDP library's figures, each beside a baseline of the same run.
import { benchRoundTrips } from './roundTrips.js';

console.log(`node ${process.version}, ${process.platform}/${process.arch}`);
await benchRoundTrips();
