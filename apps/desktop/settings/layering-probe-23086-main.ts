import '../main/host-entry.ts';
