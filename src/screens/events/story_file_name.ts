/** Longest slug part kept in a file name; file systems cap names at 255 bytes. */
const MAX_SLUG_CHARS = 100;

/**
 * The share image's file name in the temporary folder: "story-", the slug with every character
 * other than ASCII letters, digits, "-" and "_" replaced by "_", and ".png". Slugs come from the
 * service and links, so a "/" or ".." must never reach the file system as a path.
 */
export function storyFileName(slug: string): string {
  const safe = Array.from(slug)
    .slice(0, MAX_SLUG_CHARS)
    .map((ch) => (/^[A-Za-z0-9_-]$/.test(ch) ? ch : '_'))
    .join('');
  return `story-${safe}.png`;
}
