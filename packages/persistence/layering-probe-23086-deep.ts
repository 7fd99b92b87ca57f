import '@korvane/contracts/index.ts';
