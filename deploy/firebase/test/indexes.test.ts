/**
 * Every query the app makes has the index Cloud Firestore needs for it in firestore.indexes.json. The
 * queries are read from the app's code (each `query(collection(…), where(…), orderBy(…))` call, with the
 * TypeScript checker resolving constant collection names), so a new list screen whose query needs a
 * composite index fails here, not in production with "The query requires an index". The hosted
 * adapter's search sources (platform/firebase) and the functions' queries filter by equality only, which
 * the automatic indexes serve.
 */
import { readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..', '..', '..');

interface AppQuery {
  at: string;
  collection: string | null;
  equal: string[];
  order: [field: string, dir: 'ASCENDING' | 'DESCENDING'][];
}

interface IndexFile {
  indexes: { collectionGroup: string; queryScope: string; fields: { fieldPath: string; order: 'ASCENDING' | 'DESCENDING' }[] }[];
}

/** The app's sources, as its own type check sees them. */
function program(): ts.Program {
  const file = ts.readConfigFile(join(ROOT, 'app', 'tsconfig.json'), ts.sys.readFile);
  const parsed = ts.parseJsonConfigFileContent(file.config, ts.sys, join(ROOT, 'app'));
  return ts.createProgram(
    parsed.fileNames.filter((f) => f.includes('/app/src/') && !f.includes('/app/src/platform/')),
    parsed.options,
  );
}

function readQueries(): { queries: AppQuery[]; unreadable: string[] } {
  const p = program();
  const checker = p.getTypeChecker();
  const queries: AppQuery[] = [];
  const unreadable: string[] = [];
  const callee = (n: ts.Expression) => (ts.isCallExpression(n) && ts.isIdentifier(n.expression) ? n.expression.text : null);
  /** A text the code fixes: a literal, a constant, or a template's last fixed segment. */
  const textOf = (n: ts.Expression): string | null => {
    if (ts.isStringLiteralLike(n)) return n.text;
    const t = checker.getTypeAtLocation(n);
    if (t.isStringLiteral()) return t.value;
    if (ts.isTemplateExpression(n)) {
      const tail = n.templateSpans.at(-1)!.literal.text;
      return tail.includes('/') ? (tail.split('/').filter(Boolean).at(-1) ?? null) : null;
    }
    return null;
  };
  for (const sf of p.getSourceFiles()) {
    if (!sf.fileName.includes('/app/src/') || sf.isDeclarationFile) continue;
    const visit = (n: ts.Node): void => {
      if (ts.isCallExpression(n) && callee(n) === 'query') {
        const at = `${relative(ROOT, sf.fileName)}:${sf.getLineAndCharacterOfPosition(n.getStart()).line + 1}`;
        const q: AppQuery = { at, collection: null, equal: [], order: [] };
        const [base, ...constraints] = n.arguments;
        if (base && callee(base) === 'collection') {
          const path = (base as ts.CallExpression).arguments.slice(1);
          // The last segment names the collection, as an index's collection group does.
          const last = path.at(-1);
          const name = last ? textOf(last) : null;
          q.collection = name?.split('/').filter(Boolean).at(-1) ?? null;
        } else unreadable.push(`${at}: the query's base is not a collection(…) call`);
        for (const c of constraints) {
          const kind = callee(c);
          const args = kind ? (c as ts.CallExpression).arguments : ts.factory.createNodeArray<ts.Expression>();
          const field = args[0] ? textOf(args[0]) : null;
          if (kind === 'limit') continue;
          if (kind === 'where' && field) q.equal.push(field);
          else if (kind === 'orderBy' && field) q.order.push([field, args[1] && textOf(args[1]) === 'desc' ? 'DESCENDING' : 'ASCENDING']);
          else unreadable.push(`${at}: a constraint that is not where/orderBy/limit with a fixed field (${c.getText(sf).slice(0, 60)})`);
        }
        queries.push(q);
      }
      ts.forEachChild(n, visit);
    };
    visit(sf);
  }
  return { queries, unreadable };
}

/**
 * Whether Firestore needs a composite index for the query: equality filters alone are served by the
 * automatic single-field indexes, and so is one ordering alone; an ordering with filters, or two
 * orderings, is not.
 */
const needsComposite = (q: AppQuery) => q.order.length > 1 || (q.order.length === 1 && q.equal.length > 0);

/** An index serves the query when it holds the filtered fields first (any order), then exactly the orderings. */
function serves(index: IndexFile['indexes'][number], q: AppQuery): boolean {
  if (index.collectionGroup !== q.collection || index.queryScope !== 'COLLECTION') return false;
  const head = index.fields.slice(0, q.equal.length).map((f) => f.fieldPath);
  const tail = index.fields.slice(q.equal.length);
  return (
    index.fields.length === q.equal.length + q.order.length &&
    [...head].sort().join() === [...q.equal].sort().join() &&
    tail.every((f, i) => f.fieldPath === q.order[i]![0] && f.order === q.order[i]![1])
  );
}

const INDEXES = JSON.parse(readFileSync(join(ROOT, 'deploy', 'firebase', 'firestore.indexes.json'), 'utf8')) as IndexFile;
const { queries, unreadable } = readQueries();

describe("the app's queries and firestore.indexes.json", () => {
  it('reads every query of the app', () => {
    expect(unreadable).toEqual([]);
    // The reader found the lists it must find (a reader that finds nothing passes everything).
    expect(queries.map((q) => q.collection)).toEqual(expect.arrayContaining(['Questions', 'FAQ', 'Announcements', 'Events', 'users', 'DocumentFolder']));
  });

  it.each(
    queries.filter(needsComposite).map((q) => [`${q.at} ${q.collection} ${q.equal.join(',')} by ${q.order.map((o) => o.join(' ')).join(', ')}`, q] as const),
  )('has its index: %s', (_what, q) => {
    expect(q.collection, 'a query that needs an index names its collection').not.toBeNull();
    expect(INDEXES.indexes.some((i) => serves(i, q))).toBe(true);
  });

  it('tells a missing index from a present one', () => {
    const missing: AppQuery = { at: 'x', collection: 'Questions', equal: ['regType', 'isAnswered'], order: [['answerCreated', 'ASCENDING']] };
    const present: AppQuery = { ...missing, equal: ['isAnswered', 'regType'], order: [['created', 'DESCENDING']] };
    expect([needsComposite(missing), INDEXES.indexes.some((i) => serves(i, missing)), INDEXES.indexes.some((i) => serves(i, present))]).toEqual([
      true,
      false,
      true,
    ]);
  });
});
