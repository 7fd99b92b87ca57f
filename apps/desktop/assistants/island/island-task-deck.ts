// Agent tasks started from the island outlive their card. The deck keeps every such task of the
// signed-in account, decides which one owns the card, moves a task that runs long into a dot beside
// the island, brings a finished one back when the island is free, and forgets a result once the
// user has seen it in the workbench.
import type { IslandTask, IslandTaskStatus } from './island-geometry.ts';
import { cutText } from '@korvane/contracts';

/** A fast answer stays on its card; only a task still running after this leaves for a dot. */
export const TASK_HANDOFF_MS = 700;
/** A finished background task waits this long before it comes back as a card. */
export const TASK_READY_MS = 700;
/** How long the workbench may take to paint a result before the deck stops waiting for it. */
export const TASK_PAINT_GRACE_MS = 700;
/** How long a finished card stays once it has been shown, unless the pointer holds it. */
export const TASK_CARD_DISPLAY_MS = 8000;

interface TaskCopy {
  readonly choose: string;
  readonly task: string;
  readonly running: string;
  readonly complete: string;
  readonly waiting: string;
  readonly failed: string;
  readonly workList: string;
  readonly tag: string;
}

const copy = (tag: string, choose: string, task: string, running: string, complete: string, waiting: string, failed: string, workList: string): TaskCopy =>
  Object.freeze({ tag, choose, task, running, complete, waiting, failed, workList });

export const TASK_MENU_COPY: ReadonlyMap<string, TaskCopy> = new Map([
  ['en', copy('en', 'Choose a background task', 'Task', 'In progress', 'Completed', 'Needs approval', 'Could not finish', 'Open task list')],
  ['zh', copy('zh-CN', '选择后台任务', '任务', '进行中', '已完成', '需要确认', '未能完成', '打开任务列表')],
  ['cht', copy('zh-TW', '選擇背景任務', '任務', '進行中', '已完成', '需要確認', '未能完成', '開啟任務清單')],
  ['es', copy('es', 'Elegir una tarea en segundo plano', 'Tarea', 'En curso', 'Completada', 'Requiere aprobación', 'No se pudo completar', 'Abrir la lista de tareas')],
  ['ja', copy('ja', 'バックグラウンドタスクを選択', 'タスク', '進行中', '完了', '承認が必要', '完了できませんでした', 'タスク一覧を開く')],
  ['ko', copy('ko', '백그라운드 작업 선택', '작업', '진행 중', '완료됨', '승인 필요', '완료하지 못했습니다', '작업 목록 열기')],
  ['sk', copy('sk', 'Vybrať úlohu na pozadí', 'Úloha', 'Prebieha', 'Dokončená', 'Vyžaduje sa schválenie', 'Nepodarilo sa dokončiť', 'Otvoriť zoznam úloh')],
  ['ar', copy('ar', 'اختر مهمة في الخلفية', 'المهمة', 'قيد التنفيذ', 'مكتملة', 'تلزم الموافقة', 'تعذّر الإكمال', 'فتح قائمة المهام')],
]);

const copyOf = (locale: string): TaskCopy => TASK_MENU_COPY.get(locale) ?? TASK_MENU_COPY.get('en')!;

/** The group dot's label: the task list it opens in the workbench, or the chooser. */
export function taskGroupLabel(locale: string, destination: string): string {
  return destination === 'work' ? copyOf(locale).workList : copyOf(locale).choose;
}

export function taskStatusLabel(locale: string, status: IslandTaskStatus): string {
  return copyOf(locale)[status];
}

// control characters and bidirectional embeddings, overrides and isolates would reorder or hide the label
const UNSAFE_RUNS = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]+/g;

/** One chooser label per row: a clean title told apart by its number, a dash and the status. */
export function taskMenuLabels(rows: readonly { readonly title: string; readonly status: IslandTaskStatus }[], locale: string, platform: string): string[] {
  const text = copyOf(locale);
  const numbers = new Intl.NumberFormat(text.tag);
  const titles = rows.map((row) => String(row.title ?? '').replace(UNSAFE_RUNS, ' ').trim());
  const seen = new Map<string, number>();
  for (const title of titles) if (title) seen.set(title, (seen.get(title) ?? 0) + 1);
  return rows.map((row, i) => {
    const number = numbers.format(i + 1);
    const clean = titles[i]!;
    let title = clean === '' ? `${text.task} ${number}` : (seen.get(clean)! > 1 ? `${clean} (${number})` : clean);
    if (locale === 'ar') title = `\u2068${title}\u2069`;
    const label = `${title} — ${taskStatusLabel(locale, row.status)}`;
    return platform === 'win32' ? label.replaceAll('&', '&&') : label;
  });
}

/** The part of an interaction's coordinator snapshot the deck keeps. */
export interface IslandDeckSnapshot {
  readonly origin?: { readonly threadId: string; readonly runId: string; readonly artifactId?: string };
  readonly result?: { readonly title: string; readonly revision: string | number };
  readonly label?: string;
  readonly guideCompleted: boolean;
  /** The result's file type (a-z, 0-9) and a running task's share of finished steps. */
  readonly fileType?: string;
  readonly progress?: number;
}

export interface IslandDeckTask {
  readonly id: string;
  status: IslandTaskStatus;
  snapshot: IslandDeckSnapshot;
  readonly arrival: number;
  background: boolean;
  shown: boolean;
  manuallyOpened: boolean;
  renderingInMain: boolean;
  /** The user dismissed its card: it stays in the deck, off the island, until its next change. */
  acknowledged: boolean;
  handoffTimer: (() => void) | undefined;
  readyTimer: (() => void) | undefined;
  paintTimer: (() => void) | undefined;
}

export interface IslandTaskDeckOptions {
  useBackgroundTaskLayout(): boolean;
  canHandoff(snapshot: IslandDeckSnapshot, status: IslandTaskStatus): boolean;
  isWorkbenchForeground(): boolean;
  hasViewedResult(id: string): boolean;
  isRenderingResult(id: string): boolean;
  inViewedSession(id: string): boolean;
  isNavigationPending(): boolean;
  isBlocked(): boolean;
  /** The runtime leaves the task's card. */
  onFold(id: string): void;
  /** The runtime brings the task's card to the front. */
  onShow(id: string): void;
  /** The deck changed what it shows: the runtime publishes again. */
  onChanged(): void;
  /** A timer that never keeps the process alive; answers its cancel. */
  setTimer(callback: () => void, ms: number): () => void;
  now(): number;
}

export interface IslandTaskDeck {
  /** A task's new status and snapshot; the first call adds it. */
  track(id: string, status: IslandTaskStatus, snapshot: IslandDeckSnapshot): void;
  getDots(): readonly IslandTask[];
  get(id: string): Readonly<Pick<IslandDeckTask, 'id' | 'status' | 'snapshot' | 'background' | 'shown'>> | undefined;
  getFront(): string | undefined;
  foreground(token: string | undefined, phase: string): void;
  presented(token: string): void;
  hover(inside: boolean): void;
  fold(touched: boolean): boolean;
  foldForOpen(token: string): boolean;
  reopen(id: string): boolean;
  release(token: string): boolean;
  observeTaskView(): boolean;
  updateLayout(): void;
  resume(): boolean;
  runningCount(): number;
  reset(): void;
  dispose(): void;
}

function cancel(timer: (() => void) | undefined): undefined {
  try { timer?.(); } catch { /* a timer that is already gone */ }
  return undefined;
}

export function createIslandTaskDeck(options: IslandTaskDeckOptions): IslandTaskDeck {
  const tasks = new Map<string, IslandDeckTask>();
  let arrivals = 0;
  let front: string | undefined;
  let phase = 'idle';
  let hovered = false;
  let generation = 0;
  let foldTimer: (() => void) | undefined;
  let deadline: number | undefined;
  let remaining: number | undefined;
  let disposed = false;

  const ask = (read: () => boolean): boolean => { try { return read() === true; } catch { return false; } };
  const tell = (action: () => void): void => { try { action(); } catch { /* the runtime's follower failing changes no deck state */ } };
  const layoutInUse = (): boolean => ask(() => options.useBackgroundTaskLayout());
  const workbenchInFront = (): boolean => ask(() => options.isWorkbenchForeground());
  const publish = (): void => { if (!disposed) tell(() => options.onChanged()); };

  function setFront(id: string | undefined, nextPhase: string): void {
    if (front !== id) generation += 1;
    front = id;
    phase = id === undefined ? 'idle' : nextPhase;
    foldTimer = cancel(foldTimer);
    deadline = undefined;
    remaining = undefined;
  }

  function cancelJob(task: IslandDeckTask): void {
    task.handoffTimer = cancel(task.handoffTimer);
    task.readyTimer = cancel(task.readyTimer);
  }

  function dropTask(task: IslandDeckTask): void {
    cancelJob(task);
    task.paintTimer = cancel(task.paintTimer);
    tasks.delete(task.id);
  }

  function leaveCard(id: string): void {
    setFront(undefined, 'idle');
    hovered = false;
    tell(() => options.onFold(id));
  }

  function resume(): boolean {
    if (disposed || tasks.size === 0 || ask(() => options.isNavigationPending()) || ask(() => options.isBlocked())) return false;
    const current = front === undefined ? undefined : tasks.get(front);
    if (current && current.status === 'running' && phase === 'makeRunning' && current.background && layoutInUse()
      && ask(() => options.canHandoff(current.snapshot, current.status))) {
      leaveCard(current.id);
    }
    if (phase !== 'idle' || workbenchInFront()) return false;
    let next: IslandDeckTask | undefined;
    for (const task of tasks.values()) {
      if (task.status === 'running' || task.readyTimer || task.shown) continue;
      if (!next || task.arrival < next.arrival) next = task;
    }
    if (!next) return false;
    next.shown = true;
    setFront(next.id, 'pending');
    tell(() => options.onShow(next.id));
    return true;
  }

  function trackBackgroundJob(task: IslandDeckTask, changed: boolean): void {
    if (!layoutInUse()) return;
    if (ask(() => options.canHandoff(task.snapshot, task.status))) {
      if (task.background || task.handoffTimer) return;
      const timer = options.setTimer(() => {
        if (task.handoffTimer !== timer) return;
        task.handoffTimer = undefined;
        if (disposed || tasks.get(task.id) !== task || !layoutInUse() || !ask(() => options.canHandoff(task.snapshot, task.status))) return;
        task.background = true;
        // its card left before the result: the result has its own turn later, unless the workbench shows it
        // first or the user dismissed the card
        task.shown = task.acknowledged || workbenchInFront();
        resume();
        publish();
      }, TASK_HANDOFF_MS);
      task.handoffTimer = timer;
      return;
    }
    task.handoffTimer = cancel(task.handoffTimer);
    if (!changed) return;
    cancelJob(task);
    if (task.background && task.status === 'complete' && !task.snapshot.guideCompleted) {
      const timer = options.setTimer(() => {
        if (task.readyTimer !== timer) return;
        task.readyTimer = undefined;
        if (disposed || tasks.get(task.id) !== task) return;
        resume();
        publish();
      }, TASK_READY_MS);
      task.readyTimer = timer;
    }
  }

  function track(id: string, status: IslandTaskStatus, snapshot: IslandDeckSnapshot): void {
    if (disposed) return;
    let task = tasks.get(id);
    let changed = true;
    if (!task) {
      task = {
        id, status, snapshot, arrival: (arrivals += 1), background: false, shown: workbenchInFront(), manuallyOpened: false, renderingInMain: false, acknowledged: false,
        handoffTimer: undefined, readyTimer: undefined, paintTimer: undefined,
      };
      tasks.set(id, task);
    } else {
      changed = task.status !== status || task.snapshot.result?.revision !== snapshot.result?.revision || task.snapshot.guideCompleted !== snapshot.guideCompleted;
      task.status = status;
      task.snapshot = snapshot;
      // a new state of a dismissed task may be shown as a dot again, never as its card
      if (changed) task.acknowledged = false;
    }
    trackBackgroundJob(task, changed);
  }

  /** The dots beside the island: every task but the card in front that has left its card or finished. */
  function getDots(): readonly IslandTask[] {
    if (disposed) return [];
    const dots: IslandTask[] = [];
    for (const task of [...tasks.values()].sort((a, b) => a.arrival - b.arrival)) {
      if (task.id === front || task.acknowledged || (!task.background && task.status === 'running')) continue;
      const { snapshot } = task;
      const fileType = typeof snapshot.fileType === 'string' && /^[a-z0-9]{1,16}$/.test(snapshot.fileType) ? snapshot.fileType : '';
      const progress = task.status === 'running' && typeof snapshot.progress === 'number' && snapshot.progress >= 0 && snapshot.progress <= 1 ? snapshot.progress : '';
      dots.push(Object.freeze({
        id: task.id, status: task.status, label: cutText(snapshot.result?.title || snapshot.label || '', 160), fileType, progress, openAvailable: true,
      }));
    }
    return Object.freeze(dots);
  }

  function arm(delay: number): void {
    foldTimer = cancel(foldTimer);
    remaining = delay;
    deadline = undefined;
    if (front === undefined || hovered || disposed) return;
    const heldFront = front;
    const heldGeneration = generation;
    deadline = options.now() + delay;
    const timer = options.setTimer(() => {
      if (foldTimer !== timer) return;
      foldTimer = undefined;
      if (disposed || front !== heldFront || generation !== heldGeneration || hovered) return;
      fold(false);
    }, delay);
    foldTimer = timer;
  }

  /** A dismissed task stays in the deck as seen, so its next snapshot does not bring it back as new. */
  function acknowledge(task: IslandDeckTask): boolean {
    cancelJob(task);
    task.shown = true;
    task.acknowledged = true;
    leaveCard(task.id);
    resume();
    publish();
    return true;
  }

  function fold(touched: boolean): boolean {
    if (front === undefined) return false;
    foldTimer = cancel(foldTimer);
    const task = tasks.get(front);
    if (touched && task && task.status !== 'waiting' && !(task.status === 'complete' && task.background && layoutInUse())) return acknowledge(task);
    leaveCard(front);
    resume();
    publish();
    return true;
  }

  function reconcileTaskViews(candidates: readonly IslandDeckTask[]): boolean {
    if (candidates.length === 0) return false;
    const inFront = workbenchInFront();
    const read: IslandDeckTask[] = [];
    let changed = false;
    for (const task of candidates) {
      if (task.status === 'running') continue;
      if (ask(() => options.hasViewedResult(task.id))) {
        read.push(task);
        continue;
      }
      const rendering = task.status !== 'waiting' && inFront && ask(() => options.isRenderingResult(task.id));
      if (rendering !== task.renderingInMain) {
        if (task.renderingInMain) task.paintTimer = cancel(task.paintTimer);
        task.renderingInMain = rendering;
        changed = true;
        if (rendering) {
          const timer = options.setTimer(() => {
            if (task.paintTimer !== timer) return;
            task.paintTimer = undefined;
            if (disposed || tasks.get(task.id) !== task) return;
            task.renderingInMain = false;
            publish();
          }, TASK_PAINT_GRACE_MS);
          task.paintTimer = timer;
        }
      } else if (task.paintTimer && (!inFront || !ask(() => options.inViewedSession(task.id)))) {
        task.paintTimer = cancel(task.paintTimer);
        task.renderingInMain = false;
        changed = true;
      }
      if (inFront && !task.shown) {
        task.shown = true;
        changed = true;
      }
    }
    const frontTask = front === undefined ? undefined : tasks.get(front);
    const leave = !!frontTask && (read.includes(frontTask) || (inFront && !frontTask.manuallyOpened));
    for (const task of read) dropTask(task);
    if (leave) leaveCard(frontTask!.id);
    return changed || read.length > 0 || leave;
  }

  return Object.freeze({
    track,
    getDots,
    get: (id: string) => {
      const task = tasks.get(id);
      return task && Object.freeze({ id: task.id, status: task.status, snapshot: task.snapshot, background: task.background, shown: task.shown });
    },
    getFront: () => front,
    foreground(token: string | undefined, nextPhase: string): void {
      if (disposed) return;
      const id = token !== undefined && tasks.has(token) ? token : undefined;
      if (id === front) {
        phase = id === undefined ? 'idle' : nextPhase;
        return;
      }
      setFront(id, nextPhase);
      if (id !== undefined) tasks.get(id)!.shown = true;
    },
    presented(token: string): void {
      const task = tasks.get(token);
      if (disposed || !task || token !== front) return;
      task.shown = true;
      // only a finished card folds by itself; a running one leaves for its dot, an approval waits for the user
      if ((task.status === 'complete' || task.status === 'failed') && !foldTimer) arm(remaining ?? TASK_CARD_DISPLAY_MS);
    },
    hover(inside: boolean): void {
      if (disposed || hovered === inside) return;
      hovered = inside;
      if (inside) {
        if (foldTimer && deadline !== undefined) remaining = Math.max(0, deadline - options.now());
        foldTimer = cancel(foldTimer);
        deadline = undefined;
      } else if (remaining !== undefined) {
        arm(remaining);
      }
    },
    fold,
    foldForOpen(token: string): boolean {
      if (disposed || front !== token) return false;
      leaveCard(token);
      publish();
      return true;
    },
    reopen(id: string): boolean {
      const task = tasks.get(id);
      if (disposed || !task || task.status !== 'waiting') return false;
      task.manuallyOpened = true;
      task.shown = true;
      setFront(id, 'taskApproval');
      tell(() => options.onShow(id));
      publish();
      return true;
    },
    release(token: string): boolean {
      const task = tasks.get(token);
      if (!task) return false;
      dropTask(task);
      if (front === token) setFront(undefined, 'idle');
      resume();
      publish();
      return true;
    },
    observeTaskView(): boolean {
      if (disposed) return false;
      const changed = reconcileTaskViews([...tasks.values()]);
      resume();
      if (changed) publish();
      return changed;
    },
    updateLayout(): void {
      if (disposed) return;
      if (!layoutInUse()) for (const task of tasks.values()) task.handoffTimer = cancel(task.handoffTimer);
      else for (const task of tasks.values()) trackBackgroundJob(task, false);
      resume();
      publish();
    },
    resume,
    runningCount: () => [...tasks.values()].filter((task) => task.status === 'running').length,
    reset(): void {
      for (const task of [...tasks.values()]) dropTask(task);
      setFront(undefined, 'idle');
      hovered = false;
    },
    dispose(): void {
      if (disposed) return;
      for (const task of [...tasks.values()]) dropTask(task);
      setFront(undefined, 'idle');
      disposed = true;
    },
  });
}
