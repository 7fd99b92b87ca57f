// The platform's time and timers are the shared ports.
export type { Clock, TimerHandle, TimerOptions, Timers } from '@korvane/contracts';
