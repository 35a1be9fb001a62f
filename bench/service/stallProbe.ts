// Asks the service for /healthz one request after another for a while, in a process of its
// own so that the bench's thousands of clients do not delay it, and prints how long the
// slowest answers took: a stall of the service's one thread shows as a slow answer.
export {};

const [url, seconds] = [process.argv[2]!, Number(process.argv[3])];
const times: number[] = [];
const end = Date.now() + seconds * 1000;
while (Date.now() < end) {
  const t = performance.now();
  await (await fetch(`${url}healthz`)).arrayBuffer();
  times.push(performance.now() - t);
  await new Promise((r) => setTimeout(r, 10));
}
times.sort((a, b) => a - b);
console.log(
  JSON.stringify({ n: times.length, p99: times[Math.floor(times.length * 0.99)], max: times.at(-1) }),
);
