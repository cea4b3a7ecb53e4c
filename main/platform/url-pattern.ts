// Address patterns of request filters ("file://*/*"): "*" stands for any run of characters,
// everything else for itself. Every shell adapter and the in-memory test shell read them alike.

export function urlPatternMatcher(pattern: string): (url: string) => boolean {
  const source = pattern
    .split('*')
    .map((part) => part.replace(/[.+?^${}()|[\]\\/]/g, '\\$&'))
    .join('.*');
  const re = new RegExp(`^${source}$`);
  return (url) => re.test(url);
}
