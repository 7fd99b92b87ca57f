// The scene polish prompt of Windows: a polish instruction in Chinese that fits the application the
// user dictates into (a lively tone for a chat program, a terse one for a code editor, a formal one
// for mail), read from the computer-context module's foreground context. Other platforms get none.

interface SceneEntry {
  /**
   * Goes into the target tone line, while the instruction takes a line of its own. Both should
   * stay free of line breaks, since the prompt is read by line position.
   */
  readonly tone: string;
  readonly instruction: string;
}

/**
 * Entries are handed out by reference to each caller, so they are frozen to keep one use from
 * altering the next.
 */
const entry = (tone: string, instruction: string): SceneEntry => Object.freeze({ tone, instruction });

const OUTLOOK = '保持专业、正式、礼貌的商务语气，使用完整的句子，不使用网络用语或口语化表达，结构清晰。';

/**
 * Process keys are compared with a lower-cased name and must be lower case themselves. Order
 * matters in both lists, because the first hit wins when a key or keyword is searched inside a
 * longer string.
 */
export const WIN_PROMPT_TONE_MAP = Object.freeze({
  byProcess: Object.freeze<readonly (readonly [string, SceneEntry])[]>([
    ['wechat', entry('活泼口语', '语气轻松活泼，多用简短的口语句子和语气词；需要时最多加一个表情；不要套用正式的客套话，也不要过度润色；保留用户的原意和说话习惯。')],
    ['code', entry('技术简洁', '语气专业简洁，优先使用准确的技术术语；可以保留代码片段或变量名；不要额外解释；不要强行口语化。')],
    ['devenv', entry('技术简洁', '这是开发环境：用词准确精炼，可以保留代码和英文标识符。')],
    ['explorer', entry('中性自然', '内容将直接输入文件名或地址栏，不要扩写，也不要修饰。')],
    ['outlook', entry('商务正式', OUTLOOK)],
    ['ms-outlook', entry('商务正式', '保持专业、正式、礼貌的商务语气，使用完整的句子，不使用网络用语或口语化表达。')],
    ['chrome', entry('中性自然', '默认表达自然流畅，避免机器腔，不要刻意正式。')],
    ['msedge', entry('中性自然', '默认表达自然流畅，避免机器腔。')],
    ['firefox', entry('中性自然', '默认表达自然流畅，避免机器腔。')],
  ]),
  byTitle: Object.freeze<readonly (readonly [readonly string[], SceneEntry])[]>([
    [['邮件', 'mail', 'outlook'], entry('商务正式', '保持专业、正式、礼貌的语气，使用完整的句子。')],
    [['微信', 'wechat'], entry('活泼口语', '表达轻松自然、口语化；需要时最多加一个表情。')],
    [['github', 'gitlab', 'issue', 'pull request'], entry('技术简洁', '技术场景下用词准确精炼。')],
    [['记事本', 'notepad'], entry('中性自然', '纯文本场景：只做必要的顺滑处理。')],
  ]),
  default: entry('中性自然', '表达自然流畅，避免机器腔，保留口述原意和用户的表达习惯，只做必要的顺滑处理。'),
});

const GENERAL_RULES = '通用规则：1. 只润色用户实际说出的内容，不添加未说的信息；2. 保留原意和关键细节；3. 可以修正明显的口误或重复，但保留用户的表达方式；4. 直接输出可用的文本，不要解释，也不要使用 Markdown 代码块。';

/**
 * Fields are plain strings, and an empty one means that the value was missing or was not a string.
 */
export interface ForegroundContext {
  readonly processName: string;
  readonly windowTitle: string;
  readonly controlType: string;
}

/** What the prompt needs of the computer-context module. */
export interface ComputerContextModule {
  getWinContext(): unknown;
}

function textField(value: unknown, key: string): string {
  const field = typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
  return typeof field === 'string' ? field : '';
}

/**
 * Gives undefined when the module is absent, throws or answers with a non-object. An object
 * without usable fields still yields a context of empty strings, so the prompt then keeps its
 * environment line with the fallback words.
 */
function readContext(brCom: ComputerContextModule | null | undefined): ForegroundContext | undefined {
  try {
    const value = brCom?.getWinContext();
    if (typeof value !== 'object' || value === null) return undefined;
    return { processName: textField(value, 'processName'), windowTitle: textField(value, 'windowTitle'), controlType: textField(value, 'controlType') };
  } catch {
    return undefined;
  }
}

/**
 * Goes from the most specific match to the least: exact process name, process name containing a
 * key, window title, default.
 */
function chooseEntry(context: ForegroundContext | undefined): SceneEntry {
  const processName = (context?.processName ?? '').toLowerCase();
  const { byProcess, byTitle } = WIN_PROMPT_TONE_MAP;
  // The exact pass runs over the whole list first. Without it "ms-outlook" would stop at the
  // earlier "outlook" key, which it contains.
  const exact = byProcess.find(([key]) => key === processName);
  if (exact) return exact[1];
  if (processName !== '') {
    // "vscode" contains "code" and takes that entry; "ms-outlook-beta" equals no key and takes
    // "outlook", the first one it contains.
    const contained = byProcess.find(([key]) => processName.includes(key));
    if (contained) return contained[1];
  }
  // The title counts only when the process matched nothing: chrome showing a GitHub page keeps the
  // chrome entry.
  const title = (context?.windowTitle ?? '').toLowerCase();
  if (title !== '') {
    // A title holding both "mail" and "github" gets the mail rule, which stands earlier.
    const rule = byTitle.find(([keywords]) => keywords.some((keyword) => title.includes(keyword.toLowerCase())));
    if (rule) return rule[1];
  }
  return WIN_PROMPT_TONE_MAP.default;
}

export interface VoiceTypingPromptOptions {
  readonly platform: string | undefined;
  readonly brCom?: ComputerContextModule | null;
}

/** A prompt source: each call reads the foreground afresh; it never fails. */
export function createVoiceTypingPrompt({ platform, brCom }: VoiceTypingPromptOptions): () => string {
  return () => {
    // Checked before the context is read, so other platforms never call the module.
    if (platform !== 'win32') return '';
    const context = readContext(brCom);
    const scene = chooseEntry(context);
    const lines = ['【场景感知润色指令】'];
    // Without a context this line is left out, which makes the prompt four lines long instead of
    // five.
    if (context !== undefined) {
      const window = context.windowTitle !== '' ? `（窗口：「${context.windowTitle}」）` : '';
      lines.push(`当前输入环境：${context.processName || '未知应用'}${window}，控件类型：${context.controlType || '未知控件'}。`);
    }
    lines.push(`目标语气：${scene.tone}。`, scene.instruction, GENERAL_RULES);
    return lines.join('\n');
  };
}
