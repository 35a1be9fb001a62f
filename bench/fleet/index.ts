// `npm run bench -- fleet`: BENCH_PARTS=memory,instance (both by default).
const parts = (process.env.BENCH_PARTS ?? 'memory,instance').split(',');
if (parts.includes('memory')) await import('./memory.js');
if (parts.includes('instance')) await import('./instance.js');
export {};
