import '../contracts/index.ts';
