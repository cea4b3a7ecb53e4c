// Origins of the agent's frames, as both shells tell the local file handler who asks.

export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

/** An empty or srcdoc frame shows what its parent wrote into it: its parent's origin counts. */
export const inheritsOrigin = (url: string) => url === '' || /^about:(blank|srcdoc)([?#]|$)/i.test(url);
