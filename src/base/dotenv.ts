/*
 * Reader of the ".config" asset: KEY=value lines. The asset is bundled with the build, since
 * dot-files are often not served; a build without it gets no values.
 */

const bundled = import.meta.glob<string>('../assets/config.txt', { query: '?raw', import: 'default', eager: true });

/** The bundled ".config" text, or null when the build has none. */
export function readBundledConfig(): string | null {
  return Object.values(bundled)[0] ?? null;
}

/** Line parser of ".config"; stateless. */
export class Parser {
  /** Lines to a map; the first line of a key wins. */
  parse(lines: readonly string[]): Map<string, string> {
    const out = new Map<string, string>();
    for (const line of lines) {
      for (const [k, v] of this.parseOne(line)) {
        if (!out.has(k)) out.set(k, v);
      }
    }
    return out;
  }

  /** One line to a map of zero or one entry. */
  parseOne(line: string): Map<string, string> {
    const stripped = this.strip(line);
    if (!this._isValid(stripped)) return new Map();
    const parts = stripped.split('=');
    const key = this.swallow(parts[0]!);
    if (key === '') return new Map();
    return new Map([[key, this.unquote(parts[1]!)]]);
  }

  /** Drops a trailing comment, unless the line ends with a quote or its only "#" is the last character. */
  strip(line: string): string {
    const last = line.at(-1);
    const hash = line.indexOf('#');
    const endsWithQuote = last === '"' || last === "'";
    const cut = !endsWithQuote && hash !== -1 && hash < line.length - 1 ? line.slice(0, hash) : line;
    return cut.trim();
  }

  /** The key without any "export" and surrounding white space. */
  swallow(key: string): string {
    return key.replaceAll('export', '').trim();
  }

  /** The value without one pair of matching surrounding quotes. */
  unquote(value: string): string {
    const v = value.trim();
    const q = v[0];
    // A lone quote character is not a pair; it stays as it is.
    if (v.length >= 2 && (q === '"' || q === "'") && v.at(-1) === q) return v.slice(1, -1).trim();
    return v;
  }

  _isValid(line: string): boolean {
    return line.length > 0 && line.includes('=');
  }
}

const parser = new Parser();

/** The parsed ".config" values; one instance for the whole run. */
export class DotEnv {
  private static _instance: DotEnv | null = null;
  readonly env = new Map<string, string>();

  private constructor() {}

  static get instance(): DotEnv {
    DotEnv._instance ??= new DotEnv();
    return DotEnv._instance;
  }

  /** A fresh, empty reader; for tests. */
  static create(): DotEnv {
    return new DotEnv();
  }

  get(key: string): string | undefined {
    return this.env.get(key);
  }

  /**
   * Reads ".config" (the bundled asset unless another reader is given, e.g. a text in tests) and
   * adds its values; a value already held is replaced. A missing or empty asset is reported and
   * adds nothing; any other failure of the reader is passed on.
   */
  async load(read: () => string | null | Promise<string | null> = readBundledConfig): Promise<void> {
    const text = await read();
    let lines: string[] = [];
    if (text === null) {
      console.error('[DotEnv] Loading .config failed: file not found');
    } else if (text === '') {
      console.error('[DotEnv] Loading .config failed: file is empty');
    } else {
      lines = text.split('\n');
    }
    for (const [k, v] of parser.parse(lines)) this.env.set(k, v);
  }
}

/** The application title: APP_TITLE from ".config", else "Tamsi Lumaro". */
export function appTitle(): string {
  return DotEnv.instance.get('APP_TITLE') ?? 'Tamsi Lumaro';
}
