/** The bench fleet's serial numbers, the same in the service's settings and in each fleet process. */
export const benchSns = (count: number): string[] =>
  Array.from({ length: count }, (_, i) => `QB${String(i).padStart(10, '0')}`);
