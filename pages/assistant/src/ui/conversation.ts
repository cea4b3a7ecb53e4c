// The page's conversation: its entries in order, each of which its bubble reads and watches on
// its own, so a streamed piece wakes and redraws the one bubble it changes, not the whole list.
// The list of ids keeps its identity until an entry is added.
import type { ChatMessage } from '../chat/messages';

export class Conversation {
  private readonly entries: ChatMessage[];
  /** Each entry as its bubble draws it: the same object while only its text grows. */
  private readonly looks = new Map<string, ChatMessage>();
  private readonly at = new Map<string, number>();
  private ids: string[];
  private generating: boolean;
  /** Watchers of the list: its ids and whether a reply is in progress. */
  private readonly listWatchers = new Set<() => void>();
  private readonly entryWatchers = new Map<string, Set<() => void>>();

  constructor(initial: ChatMessage[]) {
    this.entries = [...initial];
    initial.forEach((m, i) => {
      this.at.set(m.id, i);
      this.looks.set(m.id, m);
    });
    this.ids = initial.map((m) => m.id);
    this.generating = initial.some((m) => m.generating);
  }

  /** The entries as they are now, in order (a copy). */
  get messages(): ChatMessage[] {
    return [...this.entries];
  }

  get = (id: string): ChatMessage | undefined => {
    const i = this.at.get(id);
    return i === undefined ? undefined : this.entries[i];
  };

  /**
   * The entry as its bubble draws it: a new object when anything but its text changes, or its
   * text turns empty or not; the text itself is read where it is shown (see `textOf`).
   */
  look = (id: string): ChatMessage | undefined => this.looks.get(id);

  /** The entry's text as it is now, and the way to hear it change. */
  textOf(id: string): { current(): string; watch(listener: () => void): () => void } {
    return { current: () => this.get(id)?.content ?? '', watch: (listener) => this.subscribeTo(id, listener) };
  }

  idList = (): string[] => this.ids;

  /** A reply is in progress when any entry is generating. */
  isGenerating = (): boolean => this.generating;

  subscribe = (listener: () => void): (() => void) => {
    this.listWatchers.add(listener);
    return () => this.listWatchers.delete(listener);
  };

  subscribeTo(id: string, listener: () => void): () => void {
    let set = this.entryWatchers.get(id);
    if (!set) this.entryWatchers.set(id, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.entryWatchers.delete(id);
    };
  }

  add(message: ChatMessage): void {
    this.at.set(message.id, this.entries.length);
    this.entries.push(message);
    this.looks.set(message.id, message);
    this.ids = [...this.ids, message.id];
    this.generating ||= message.generating;
    this.notify(this.listWatchers);
  }

  /** Replaces fields of one entry; an id no longer in the list changes nothing. */
  patch(id: string, fields: Partial<ChatMessage>): void {
    const i = this.at.get(id);
    if (i === undefined) return;
    const old = this.entries[i];
    const next = { ...old, ...fields };
    this.entries[i] = next;
    const look = this.looks.get(id)!;
    const textOnly =
      (Object.keys(fields) as (keyof ChatMessage)[]).every((k) => k === 'content' || look[k] === next[k]) && (next.content === '') === (look.content === '');
    if (!textOnly) this.looks.set(id, next);
    const generating = 'generating' in fields ? this.entries.some((m) => m.generating) : this.generating;
    this.notify(this.entryWatchers.get(id));
    if (generating !== this.generating) {
      this.generating = generating;
      this.notify(this.listWatchers);
    }
  }

  private notify(watchers: Set<() => void> | undefined): void {
    if (watchers) for (const w of [...watchers]) w();
  }
}
