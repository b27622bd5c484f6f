/*
 * Checks that a file name built from an arbitrary slug is plain, and that the temporary folder
 * refuses names that are not. Both sides are held to the same `isPlainFileName` test, so a
 * generated name is one the folder accepts.
 */
import { describe, expect, it } from 'vitest';
import { storyFileName } from '../../src/screens/events/story_file_name';
import { FakeTempFiles, isPlainFileName } from '../../src/platform/temp_files';

describe('storyFileName', () => {
  // A character other than an ASCII letter, digit, underscore or hyphen becomes one underscore:
  // the six in '../../' give six. The emoji gives a single one although it takes two UTF-16 units.
  it.each([
    ['halverine-fields', 'story-halverine-fields.png'],
    ['Mixed_Case-09', 'story-Mixed_Case-09.png'],
    ['../../etc/passwd', 'story-______etc_passwd.png'],
    ['a/b\\c', 'story-a_b_c.png'],
    ['..', 'story-__.png'],
    ['café ñ', 'story-caf___.png'],
    ['x\u0000y%2F', 'story-x_y_2F.png'],
    ['🎉', 'story-_.png'],
    ['', 'story-.png'],
  ])('builds a plain name from %j', (slug, expected) => {
    const name = storyFileName(slug);
    expect(name).toBe(expected);
    expect(isPlainFileName(name)).toBe(true);
  });

  it('keeps very long slugs within a file-name limit', () => {
    const name = storyFileName('a'.repeat(1000));
    // The 1000 letters have to be cut, with the result still a plain name.
    expect(name.length).toBeLessThanOrEqual(128);
    expect(isPlainFileName(name)).toBe(true);
  });
});

describe('temporary folder names', () => {
  it.each(['../x.png', 'a/b.png', 'a\\b.png', '.', '..', '.hidden', '', 'x y.png', 'x\n.png'])('refuses %j', async (name) => {
    expect(isPlainFileName(name)).toBe(false);
    await expect(new FakeTempFiles().write(name, new Uint8Array([1]), 'image/png')).rejects.toThrow(/plain file name/);
  });

  it('replaces an earlier file of the same name', async () => {
    const files = new FakeTempFiles();
    await files.write('story-a.png', new Uint8Array([1]), 'image/png');
    await files.write('story-a.png', new Uint8Array([2, 3]), 'image/png');
    expect(files.files.size).toBe(1);
    // The second write replaces the content in full and does not append to it.
    expect([...files.files.get('story-a.png')!.bytes]).toEqual([2, 3]);
  });
});
