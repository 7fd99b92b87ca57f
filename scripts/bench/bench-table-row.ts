// The benchmark capability's name and its row of the bridge's table (page-safe: the page bundle reads it).
export const BENCH_CAPABILITY = 'bench.payload';

export const BENCH_TABLE_ROW = [BENCH_CAPABILITY, new Map([[1, Object.freeze(['read', 'write'])]])] as const;
