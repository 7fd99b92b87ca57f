import '@korvane/desktop-contracts';
import './page-world.ts';
