// The model service's scripted answers and the rule that picks one from the last user message,
// so a test (or a person at the assistant window) chooses the answer by what it asks.
//
// Rule: the last message with role "user" is searched, case-insensitively, for these marks;
// each found mark adds its part, in the order reasoning, echo, math, code, long:
//   [think] or 思考   reasoning pieces (`reasoning_content`) before the answer; left out when the
//                     request carries `enable_thinking: false`
//   [echo]            the answer quotes the last user message
//   [math] or 公式    a paragraph with inline and display TeX
//   [code] or 代码    a fenced code block with a language label, and an empty fence
//   [long]            forty numbered paragraphs
//   [empty]           no text at all (the stream only opens and finishes); wins over the rest
// Without a mark that adds answer text, the answer is the plain paragraph.

/** What one answer streams: reasoning pieces first, then the answer text. */
export interface Script {
  reasoning: string[];
  answer: string;
}

export type ScriptMark = 'think' | 'echo' | 'math' | 'code' | 'long' | 'empty';

const MARKS: Array<[ScriptMark, RegExp]> = [
  ['think', /\[think\]|思考/i],
  ['echo', /\[echo\]/i],
  ['math', /\[math\]|公式/i],
  ['code', /\[code\]|代码/i],
  ['long', /\[long\]/i],
  ['empty', /\[empty\]/i],
];

export function scriptMarks(lastUserText: string): Set<ScriptMark> {
  return new Set(MARKS.filter(([, pattern]) => pattern.test(lastUserText)).map(([mark]) => mark));
}

/** The text of the last message whose role is "user"; "" when there is none. */
export function lastUserText(messages: unknown): string {
  if (!Array.isArray(messages)) return '';
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const m = messages[i] as { role?: unknown; content?: unknown } | null;
    if (m && m.role === 'user') return contentText(m.content);
  }
  return '';
}

/** Message content as text: a string, or the text parts of a part list. */
export function contentText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) {
    return content
      .map((part) => (part && typeof part === 'object' && typeof (part as { text?: unknown }).text === 'string' ? (part as { text: string }).text : ''))
      .join('');
  }
  return '';
}

export const PLAIN_ANSWER = '你好！这里是本地模型服务，已经收到你的消息。我会一直在这里，随时回答你的问题。';

export const REASONING = ['先弄清楚问题在问什么，', '再把要用到的知识列出来，', '最后一步一步写出答案。'];

export const MATH_ANSWER = [
  '圆的面积公式是 $S = \\pi r^2$，其中 $r$ 是半径。',
  '',
  '勾股定理：',
  '',
  '$$',
  'a^2 + b^2 = c^2',
  '$$',
].join('\n');

export const CODE_ANSWER = [
  '下面是一段 Python 代码：',
  '',
  '```python',
  'def area(r):',
  '    return 3.14159 * r * r',
  '',
  'print(area(2))',
  '```',
  '',
  '一个空的代码块：',
  '',
  '```',
  '```',
].join('\n');

function longAnswer(): string {
  return Array.from({ length: 40 }, (_, i) => `${i + 1}. 这是第 ${i + 1} 段，用来把对话撑得足够长，好看清滚动是否跟上。`).join('\n\n');
}

/** The script for a request: the marks of its last user message, or the forced marks of a switch. */
export function buildScript(marks: Set<ScriptMark>, options: { userText: string; thinking: boolean }): Script {
  if (marks.has('empty')) return { reasoning: [], answer: '' };
  const parts: string[] = [];
  if (marks.has('echo')) parts.push(`你说：「${options.userText}」`);
  if (marks.has('math')) parts.push(MATH_ANSWER);
  if (marks.has('code')) parts.push(CODE_ANSWER);
  if (marks.has('long')) parts.push(longAnswer());
  return {
    reasoning: marks.has('think') && options.thinking ? [...REASONING] : [],
    answer: parts.length ? parts.join('\n\n') : PLAIN_ANSWER,
  };
}

/** Splits text into pieces of at most `size` characters (whole code points), as a model streams it. */
export function pieces(text: string, size = 6): string[] {
  const chars = Array.from(text);
  const out: string[] = [];
  for (let i = 0; i < chars.length; i += size) out.push(chars.slice(i, i + size).join(''));
  return out;
}

/** A rough token count: about two characters a token, at least one for any text. */
export function countTokens(text: string): number {
  const n = Array.from(text).length;
  return n === 0 ? 0 : Math.ceil(n / 2);
}
