import { WEB_KEY_PREFIX, type AssetStore } from './asset-store.js';
import { HEADER_RULES_PATH, parseHeaderRules, type HeaderRules } from './header-rules.js';

const KEY = WEB_KEY_PREFIX + HEADER_RULES_PATH;
const NO_RULES: HeaderRules = [];

/**
 * The content folder's `_headers`, read at start and again whenever it
 * changes, with the asset cache's rule for it: looked at again once
 * `revalidateMs` have passed since the last look, so an edit holds for every
 * answer that starts that long after it. A file that is not all rules says
 * which line and why, once per version, and none of it applies until it is
 * mended: half a policy (isolation without its embedder rule, say) would
 * break the content in ways harder to see.
 */
export class HeaderRuleFile {
  private rules: HeaderRules = NO_RULES;
  // The version the rules are of; null before the first look, '' while there is no file.
  private version: string | null = null;
  private freshUntil = 0;
  private looking: Promise<HeaderRules> | null = null;

  constructor(
    private readonly store: Pick<AssetStore, 'versionOf' | 'load'>,
    private readonly revalidateMs: number,
    private readonly report: (line: string) => void,
  ) {}

  /** The rules while they are fresh, else null: the same object for as long as the file is unchanged. */
  fresh(): HeaderRules | null {
    return performance.now() < this.freshUntil ? this.rules : null;
  }

  /** The rules, at once while fresh; else after a look at the file. Never rejects. */
  current(): HeaderRules | Promise<HeaderRules> {
    return this.fresh() ?? (this.looking ??= this.look().finally(() => (this.looking = null)));
  }

  private async look(): Promise<HeaderRules> {
    const lookedAt = performance.now();
    const version = await this.store.versionOf(KEY).catch(() => '');
    if (version !== this.version) {
      this.version = version;
      this.rules = version === '' ? NO_RULES : await this.read();
    }
    this.freshUntil = lookedAt + this.revalidateMs;
    return this.rules;
  }

  private async read(): Promise<HeaderRules> {
    let text: string;
    try {
      text = Buffer.from(await this.store.load(KEY)).toString('utf8');
    } catch {
      return NO_RULES;
    }
    const parsed = parseHeaderRules(text);
    if (parsed.ok) return parsed.rules;
    this.report(`${HEADER_RULES_PATH} line ${parsed.line}: ${parsed.problem}; none of its headers are sent`);
    return NO_RULES;
  }
}
