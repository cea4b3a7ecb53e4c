// The page's conversation: its entries in order, each of which its bubble reads and watches on
// its own, so a streamed piece wakes and redraws the one bubble it changes, not the whole list.
// The list of ids keeps its identity until an entry is added.
import type { ChatMessage } from '../chat/messages';

export class Conversation {
  private readonly entries: ChatMessage[];
  private readonly at = new Map<string, number>();
  private ids: string[];
  private generating: boolean;
  /** Watchers of the list: its ids and whether a reply is in progress. */
  private readonly listWatchers = new Set<() => void>();
  private readonly entryWatchers = new Map<string, Set<() => void>>();

  constructor(initial: ChatMessage[]) {
    this.entries = [...initial];
    initial.forEach((m, i) => this.at.set(m.id, i));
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
    this.ids = [...this.ids, message.id];
    this.generating ||= message.generating;
    this.notify(this.listWatchers);
  }

  /** Replaces fields of one entry; an id no longer in the list changes nothing. */
  patch(id: string, fields: Partial<ChatMessage>): void {
    const i = this.at.get(id);
    if (i === undefined) return;
    this.entries[i] = { ...this.entries[i], ...fields };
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
