/**
 * The README, CONTRIBUTING.md and the guides in docs/ point at real things: relative links and
 * images at files that exist, `#anchors` at headings, `npm run` at scripts of package.json,
 * repository paths in backticks at files or folders that exist; and no table is cut in two by a
 * blank line (Markdown ends a table there, and the rows after it print as plain text).
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, normalize } from 'node:path';

/**
 * Taken from this file's own folder, so the checks don't depend on where the tests are started.
 */
const ROOT = join(__dirname, '..');

/**
 * What `check` needs to know of a repository. `realRepo` answers from the disk and `fakeRepo` from
 * a map of texts, so the checker can be tried on made-up files.
 */
interface Repo {
  /** Whether a repository-relative path names a file or folder. */
  exists(path: string): boolean;
  /** A repository-relative Markdown file's text, or undefined. */
  read(path: string): string | undefined;
  scripts: ReadonlySet<string>;
}

/** GitHub's heading anchor: lower case, punctuation but `-` and `_` dropped, spaces to `-`. */
function slug(heading: string): string {
  // Each white-space character becomes its own hyphen, so a dropped sign between two spaces leaves
  // two: `A & B` gives `a--b`.
  return heading
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\s_-]/gu, '')
    .replace(/\s/g, '-');
}

/** Lines outside fenced code blocks, with their 1-based numbers. */
function prose(text: string): [number, string][] {
  const out: [number, string][] = [];
  // Flipped by each fence line, which is itself left out; a fence that is never closed hides the
  // rest of the text.
  let fenced = false;
  // Fenced lines are counted though not returned, so `check` can go from a number n back to
  // `lines[n - 1]`.
  text.split('\n').forEach((line, i) => {
    if (/^\s*```/.test(line)) fenced = !fenced;
    else if (!fenced) out.push([i + 1, line]);
  });
  return out;
}

/**
 * The anchors a text's headings give. A repeated heading gets a number from its second use on:
 * three headings `Setup` give `setup`, `setup-1` and `setup-2`.
 */
function anchors(text: string): Set<string> {
  const seen = new Map<string, number>();
  const out = new Set<string>();
  for (const [, line] of prose(text)) {
    // Closing hashes are not part of the heading: `## Door ##` gives `Door`.
    const m = /^#{1,6}\s+(.*?)\s*#*\s*$/.exec(line);
    if (!m) continue;
    const base = slug(m[1] ?? '');
    const n = seen.get(base) ?? 0;
    seen.set(base, n + 1);
    out.add(n === 0 ? base : `${base}-${n}`);
  }
  return out;
}

// Paths in backticks under these folders are checked; placeholders and globs are not.
const REPO_PATH = /^(?:src|tools|bench|test|e2e|docs|\.ci)\/[^\s]*$/;
const NOT_A_PATH = /[*<>{}…]/;

/**
 * Returns one line per problem, or an empty list. Links, backticks and tables are looked for in
 * prose only; folder maps and `npm run` in every line, as these often stand in code blocks. `file`
 * is relative to the repository, since link targets are resolved from its folder.
 */
function check(file: string, text: string, repo: Repo): string[] {
  const problems: string[] = [];
  const here = dirname(file);
  const lines = text.split('\n');

  for (const [n, line] of prose(text)) {
    // Code spans are emptied first, so that link syntax shown as an example is not followed.
    const outsideCode = line.replace(/`[^`]*`/g, '``');
    for (const m of outsideCode.matchAll(/!?\[[^\]]*\]\(([^)\s]+)\)/g)) {
      const target = m[1] ?? '';
      // Targets with a scheme, such as `https:` or `mailto:`, are not looked up.
      if (/^[a-z]+:/i.test(target)) continue;
      const [path = '', anchor] = target.split('#');
      // A bare `#front` has an empty path and means this same file; from `docs/a.md`,
      // `../README.md` becomes `README.md`.
      const dest = path === '' ? file : normalize(join(here, path));
      if (!repo.exists(dest)) {
        problems.push(`${file}:${n}: link to missing ${dest}`);
        continue;
      }
      if (anchor === undefined) continue;
      const destText = repo.read(dest);
      // A target without readable text, such as an image, has no headings, so an anchor on it is
      // reported too.
      if (destText === undefined || !anchors(destText).has(anchor)) {
        problems.push(`${file}:${n}: no heading #${anchor} in ${dest}`);
      }
    }
    for (const m of line.matchAll(/`([^`]+)`/g)) {
      const code = m[1] ?? '';
      const jest = /\bnpx jest (\S+)/.exec(code);
      const path = (jest ? jest[1] : code)?.replace(/\/$/, '') ?? '';
      // The argument of `npx jest` is checked whatever its folder, unless it is an option; other
      // code must begin with a known folder and hold no spaces.
      if ((REPO_PATH.test(path) || jest) && !path.startsWith('-') && !NOT_A_PATH.test(path)) {
        if (!repo.exists(path)) problems.push(`${file}:${n}: missing path ${path}`);
      }
    }
  }

  lines.forEach((line, i) => {
    // A folder map in a code block: each line that starts with a repository path names it.
    const mapped = /^(\S+\/\S*|index\.ts)\s{2,}/.exec(line)?.[1]?.replace(/\/$/, '');
    // `index.ts` is named apart because `REPO_PATH` only matches paths inside a folder.
    if (mapped && (REPO_PATH.test(mapped) || mapped === 'index.ts') && !repo.exists(mapped)) {
      problems.push(`${file}:${i + 1}: missing path ${mapped}`);
    }
    for (const m of line.matchAll(/\bnpm run ([\w:.-]+)/g)) {
      const script = m[1] ?? '';
      if (!repo.scripts.has(script)) problems.push(`${file}:${i + 1}: no script ${script}`);
    }
  });

  const row = (i: number) => /^\s*\|/.test(lines[i] ?? '');
  const separator = (i: number) => /^\s*\|?\s*:?-{3,}/.test(lines[i] ?? '');
  for (const [n, line] of prose(text)) {
    const i = n - 1;
    // A row after a blank line after a row is a cut, unless a separator follows, which makes it
    // the header of a new table. Indexes outside the text read as empty lines, so the first and
    // last lines need no special case.
    if (row(i) && (lines[i - 1] ?? '').trim() === '' && row(i - 2) && !separator(i + 1)) {
      problems.push(`${file}:${n}: table cut by the blank line above: ${line.slice(0, 40)}`);
    }
  }
  return problems;
}

function realRepo(): Repo {
  const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  };
  return {
    exists: (path) => existsSync(join(ROOT, path)),
    // Throws for a Markdown file that isn't there, so `check` asks `exists` first.
    read: (path) => (path.endsWith('.md') ? readFileSync(join(ROOT, path), 'utf8') : undefined),
    scripts: new Set(Object.keys(pkg.scripts)),
  };
}

function fakeRepo(files: Record<string, string>): Repo {
  const all = Object.keys(files);
  return {
    // The map holds no folders; one exists when some file lies under it, as `src/door` does
    // through `src/door/door_watch.ts`.
    exists: (path) => path in files || all.some((f) => f.startsWith(`${path}/`)),
    read: (path) => files[path],
    scripts: new Set(['demo', 'bench:door']),
  };
}

describe('the checker', () => {
  test.each([
    ['Door switches', 'door-switches'],
    ['Several doors: `DOORS`', 'several-doors-doors'],
    ["Installer's guide", 'installers-guide'],
    ['Camera scanner: `npm run bench`', 'camera-scanner-npm-run-bench'],
    ['Over whole days, on scenes of its own', 'over-whole-days-on-scenes-of-its-own'],
  ])('slug of %s', (heading, expected) => {
    expect(slug(heading)).toBe(expected);
  });

  const guide = '# Guide\n\n## Door switches\n\nText.\n';
  const files = { 'docs/guide.md': guide, 'docs/pic.png': '', 'src/door/door_watch.ts': '' };

  test('finds nothing wrong in sound Markdown', () => {
    const sound = [
      '# Front',
      'See [the switches](docs/guide.md#door-switches), [top](#front), ![a door](docs/pic.png)',
      'and [the web](https://example.org/#x). Run `npm run demo -- --doors 2` or',
      '`npx jest src/door/door_watch.ts`; `src/door/` holds it, `e2e/*.e2e.test.ts` and',
      '`test/<file>` are patterns.',
      '',
      '| a | b |',
      '|---|---|',
      '| 1 | 2 |',
      '',
      '| c | d |',
      '|---|---|',
      '| 3 | 4 |',
      '```',
      '[not a link](nowhere.md) # not a heading',
      'src/door/         the door, as in a folder map',
      '```',
    ].join('\n');
    // The text is also put in the fake repository, as its link to `#front` reads README.md back.
    expect(check('README.md', sound, fakeRepo({ ...files, 'README.md': sound }))).toEqual([]);
  });

  test.each([
    ['a link to a missing file', '[x](docs/gone.md)', 'link to missing docs/gone.md'],
    ['a bad anchor in another file', '[x](docs/guide.md#door-switch)', 'no heading #door-switch'],
    ['a bad anchor in the same file', '# Front\n[x](#back)', 'no heading #back in README.md'],
    ['a missing image', '![x](docs/gone.png)', 'link to missing docs/gone.png'],
    ['an unknown script', '`npm run bench:doors`', 'no script bench:doors'],
    ['an unknown script in a code block', '```sh\nnpm run demos\n```', 'no script demos'],
    ['a missing test file', '`npx jest test/gone.node.test.ts`', 'missing path test/gone'],
    ['a missing path', 'in `src/door/door_watcher.ts`', 'missing path src/door/door_watcher'],
    [
      'a folder map line',
      '```\nsrc/doors/    the door\n```',
      'README.md:2: missing path src/doors',
    ],
    [
      'a table cut by a blank line',
      '| a | b |\n|---|---|\n| 1 | 2 |\n\n| 3 | 4 |',
      'README.md:5: table cut by the blank line above',
    ],
  ])('reports %s', (_, markdown, problem) => {
    const problems = check('README.md', markdown, fakeRepo({ ...files, 'README.md': markdown }));
    // Exactly one, so a single mistake is not reported by two of the checks.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(problem);
  });
});

describe('the documentation', () => {
  // Read while the tests are being declared, because `test.each` below needs its rows by then.
  const docs = readdirSync(join(ROOT, 'docs'))
    .filter((f) => f.endsWith('.md'))
    .map((f) => `docs/${f}`);

  // Without this, an empty list of guides would go unnoticed, as the test below would just have
  // fewer rows.
  test('has its guides', () => {
    expect(docs).toEqual(
      expect.arrayContaining(['docs/installer_guide.md', 'docs/owner_guide.md']),
    );
  });

  test.each(['README.md', 'CONTRIBUTING.md', ...docs])('%s resolves', (file) => {
    const repo = realRepo();
    expect(check(file, repo.read(file) ?? '', repo)).toEqual([]);
  });
});
