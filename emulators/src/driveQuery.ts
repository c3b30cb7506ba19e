// Drive v3's two small languages, as the emulator speaks them: partial responses (`fields`) and
// search queries (`q`).
//
// `fields` picks members of the answer ("nextPageToken,files(id,name)", "files/id", "*"). A name
// the resource does not have is refused with 400 "Invalid field selection <name>", as Drive does;
// a field the resource has but this file lacks is simply left out.
//
// `q` is the subset a backup client uses: `name = '…'`, `name contains '…'`, `'<folder>' in
// parents`, `appProperties has { key='…' and value='…' }`, `trashed = false|true`, joined with
// `and`, in parentheses if wished. Strings are single-quoted with `\'` and `\\` escapes. Anything
// else is refused with 400 "Invalid Value" on the `q` parameter, as Drive refuses a query it
// cannot parse.

export type FieldTree = { [name: string]: FieldTree | true };

export class FieldSelectionError extends Error {
  constructor(readonly field: string) {
    super(`Invalid field selection ${field}`);
  }
}

export class QueryError extends Error {}

/** Parses "nextPageToken,files(id,name)" into a tree; "*" selects everything. */
export function parseFields(text: string): FieldTree {
  let i = 0;
  function list(): FieldTree {
    const tree: FieldTree = {};
    while (i < text.length) {
      let name = '';
      while (i < text.length && !',()'.includes(text[i]!)) name += text[i++];
      name = name.trim();
      if (text[i] === '(') {
        i++;
        const sub = list();
        if (text[i] !== ')' || !name) throw new FieldSelectionError(text);
        i++;
        // "files(id),files(name)" selects both.
        const at = typeof tree[name] === 'object' ? (tree[name] as FieldTree) : tree[name] === true ? null : {};
        if (at) tree[name] = Object.assign(at, sub);
      } else if (name) {
        // "files/id" is the same as "files(id)".
        const parts = name.split('/').map((p) => p.trim());
        if (parts.some((p) => !p)) throw new FieldSelectionError(name);
        let at = tree;
        for (const [k, part] of parts.entries()) {
          if (k === parts.length - 1) at[part] = true;
          else if (at[part] === true) break;
          else at = (at[part] = (typeof at[part] === 'object' ? at[part] : {}) as FieldTree) as FieldTree;
        }
      }
      if (text[i] === ',') {
        i++;
        continue;
      }
      if (text[i] === ')' || i >= text.length) break;
    }
    return tree;
  }
  const tree = list();
  if (i < text.length) throw new FieldSelectionError(text);
  return tree;
}

/** The members a resource has: a nested schema, `true` for a plain value, 'map' for a map whose
 *  keys are the caller's (any key may be selected below it). */
export type Schema = { [name: string]: Schema | true | 'map' };

const USER: Schema = { kind: true, displayName: true, photoLink: true, me: true, permissionId: true, emailAddress: true };

// The members of Drive's file resource. The emulator fills the ones a file in the app-data folder
// has; asking for another valid one leaves it out of the answer, as Drive leaves out what a file
// lacks.
export const FILE_SCHEMA: Schema = Object.fromEntries(
  [
    'kind', 'id', 'name', 'mimeType', 'description', 'starred', 'trashed', 'explicitlyTrashed', 'trashingUser', 'trashedTime',
    'parents', 'spaces', 'version', 'webContentLink', 'webViewLink', 'iconLink', 'hasThumbnail', 'thumbnailLink',
    'thumbnailVersion', 'viewedByMe', 'viewedByMeTime', 'createdTime', 'modifiedTime', 'modifiedByMeTime', 'modifiedByMe',
    'sharedWithMeTime', 'sharingUser', 'owners', 'driveId', 'lastModifyingUser', 'shared', 'ownedByMe', 'capabilities',
    'viewersCanCopyContent', 'copyRequiresWriterPermission', 'writersCanShare', 'permissions', 'permissionIds',
    'hasAugmentedPermissions', 'folderColorRgb', 'originalFilename', 'fullFileExtension', 'fileExtension', 'md5Checksum',
    'sha1Checksum', 'sha256Checksum', 'size', 'quotaBytesUsed', 'headRevisionId', 'contentHints', 'imageMediaMetadata',
    'videoMediaMetadata', 'isAppAuthorized', 'exportLinks', 'shortcutDetails', 'contentRestrictions', 'resourceKey',
    'linkShareMetadata', 'labelInfo', 'inheritedPermissionsDisabled', 'downloadRestrictions',
  ].map((k) => [k, true as const]),
);
Object.assign(FILE_SCHEMA, { properties: 'map', appProperties: 'map', exportLinks: 'map', lastModifyingUser: USER, sharingUser: USER, trashingUser: USER });

export const FILE_LIST_SCHEMA: Schema = { kind: true, nextPageToken: true, incompleteSearch: true, files: FILE_SCHEMA };

export const ABOUT_SCHEMA: Schema = {
  kind: true,
  user: USER,
  storageQuota: { limit: true, usage: true, usageInDrive: true, usageInDriveTrash: true },
  importFormats: 'map',
  exportFormats: 'map',
  maxImportSizes: 'map',
  maxUploadSize: true,
  appInstalled: true,
  folderColorPalette: true,
  driveThemes: true,
  canCreateDrives: true,
  canCreateTeamDrives: true,
  teamDriveThemes: true,
};

/** Checks every selected name against the schema; throws on the first one it does not have. */
export function checkFields(tree: FieldTree, schema: Schema, path = ''): void {
  for (const [name, sub] of Object.entries(tree)) {
    if (name === '*') continue;
    const member = schema[name];
    const full = path ? `${path}/${name}` : name;
    if (member === undefined) throw new FieldSelectionError(full);
    if (sub !== true && member === true) throw new FieldSelectionError(`${full}/${Object.keys(sub)[0]}`);
    if (sub !== true && typeof member === 'object') checkFields(sub, member, full);
  }
}

/** Parses and checks a `fields` value against a resource's schema. */
export function fieldsFor(text: string | null, schema: Schema, fallback: FieldTree): FieldTree {
  if (text === null || text.trim() === '') return fallback;
  const tree = parseFields(text);
  checkFields(tree, schema);
  return tree;
}

export function select(value: unknown, tree: FieldTree | true): unknown {
  if (tree === true || tree['*'] === true) return value;
  if (Array.isArray(value)) return value.map((v) => select(v, tree));
  if (!value || typeof value !== 'object') return value;
  const out: Record<string, unknown> = {};
  for (const [k, sub] of Object.entries(tree)) {
    if (k in (value as object)) out[k] = select((value as Record<string, unknown>)[k], sub);
  }
  return out;
}

// ---- q ---------------------------------------------------------------------------------------

/** What a query term sees of a file. */
export interface Searchable {
  name: string;
  /** The ids and aliases its parent is known by ("appDataFolder" and the folder's id). */
  parents: readonly string[];
  appProperties: Readonly<Record<string, string>>;
  trashed: boolean;
}

export type Query = (f: Searchable) => boolean;

type Token = { t: 'word' | 'string' | 'op' | 'punct'; v: string };

function tokenize(text: string): Token[] {
  const out: Token[] = [];
  let i = 0;
  while (i < text.length) {
    const c = text[i]!;
    if (/\s/.test(c)) {
      i++;
    } else if (c === "'") {
      let v = '';
      i++;
      for (;;) {
        if (i >= text.length) throw new QueryError('unterminated string');
        const d = text[i++]!;
        if (d === "'") break;
        if (d === '\\') {
          if (i >= text.length) throw new QueryError('unterminated string');
          v += text[i++];
        } else v += d;
      }
      out.push({ t: 'string', v });
    } else if (c === '!' && text[i + 1] === '=') {
      out.push({ t: 'op', v: '!=' });
      i += 2;
    } else if ('=<>'.includes(c)) {
      const two = text.slice(i, i + 2);
      const v = two === '<=' || two === '>=' ? two : c;
      out.push({ t: 'op', v });
      i += v.length;
    } else if ('(){}'.includes(c)) {
      out.push({ t: 'punct', v: c });
      i++;
    } else if (/[A-Za-z0-9_.:-]/.test(c)) {
      let v = '';
      while (i < text.length && /[A-Za-z0-9_.:-]/.test(text[i]!)) v += text[i++];
      out.push({ t: 'word', v });
    } else {
      throw new QueryError(`unexpected ${c}`);
    }
  }
  return out;
}

/** Drive's `name contains`: the name's letters and digits are cut into words at every other
 *  character, and each word of the query must begin one of them, ignoring letter case. "HelloWorld"
 *  matches 'Hello' but not 'World'. */
export function nameContains(name: string, text: string): boolean {
  const words = (s: string) => s.toLowerCase().split(/[^\p{L}\p{N}]+/u).filter(Boolean);
  const have = words(name);
  const want = words(text);
  return want.length > 0 && want.every((w) => have.some((h) => h.startsWith(w)));
}

export function parseQuery(text: string): Query {
  const tokens = tokenize(text);
  let i = 0;
  const peek = () => tokens[i];
  const next = () => {
    const t = tokens[i++];
    if (!t) throw new QueryError('unexpected end');
    return t;
  };
  const expect = (t: Token['t'], v?: string) => {
    const got = next();
    if (got.t !== t || (v !== undefined && got.v.toLowerCase() !== v)) throw new QueryError(`expected ${v ?? t}`);
    return got.v;
  };
  const isWord = (v: string) => peek()?.t === 'word' && peek()!.v.toLowerCase() === v;

  function term(): Query {
    const t = next();
    if (t.t === 'punct' && t.v === '(') {
      const inner = conjunction();
      expect('punct', ')');
      return inner;
    }
    if (t.t === 'string') {
      expect('word', 'in');
      expect('word', 'parents');
      const id = t.v;
      return (f) => f.parents.includes(id);
    }
    if (t.t !== 'word') throw new QueryError('expected a term');
    const field = t.v;
    if (field === 'name') {
      const op = next();
      if (op.t === 'op' && op.v === '=') {
        const v = expect('string');
        return (f) => f.name === v;
      }
      if (op.t === 'word' && op.v.toLowerCase() === 'contains') {
        const v = expect('string');
        return (f) => nameContains(f.name, v);
      }
      throw new QueryError('name takes = or contains');
    }
    if (field === 'trashed') {
      expect('op', '=');
      const v = expect('word').toLowerCase();
      if (v !== 'true' && v !== 'false') throw new QueryError('trashed takes true or false');
      return (f) => f.trashed === (v === 'true');
    }
    if (field === 'appProperties') {
      expect('word', 'has');
      expect('punct', '{');
      expect('word', 'key');
      expect('op', '=');
      const key = expect('string');
      expect('word', 'and');
      expect('word', 'value');
      expect('op', '=');
      const value = expect('string');
      expect('punct', '}');
      return (f) => Object.prototype.hasOwnProperty.call(f.appProperties, key) && f.appProperties[key] === value;
    }
    throw new QueryError(`unknown term ${field}`);
  }

  function conjunction(): Query {
    const parts = [term()];
    while (isWord('and')) {
      i++;
      parts.push(term());
    }
    return (f) => parts.every((p) => p(f));
  }

  const query = conjunction();
  if (i !== tokens.length) throw new QueryError('unexpected text after the query');
  return query;
}
