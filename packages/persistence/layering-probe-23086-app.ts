import '../../apps/desktop/bridge/bundle.ts';
