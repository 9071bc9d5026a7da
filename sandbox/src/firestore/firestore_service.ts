/*
 * Answers reads, queries, transactions and commits over a document store, taking request bodies as
 * unchecked JSON and refusing bad ones with an RpcError. Transactions take no locks: reads note
 * the update times of the documents they saw, and `commit` compares those with the store before it
 * applies any write, aborting on a difference. Writes arrive only with the commit, so an open
 * transaction is just an entry in memory. Listeners are told of a commit's changes after the store
 * has accepted them.
 */
import { randomBytes } from 'node:crypto';
import { isAllowed, type Access, type AccessContext, type Caller } from './access_rules';
import { applyMask, applyTransforms, getField, parseFieldPath } from './document_fields';
import type { SqliteDocuments, StoredDocument } from './sqlite_documents';
import { invalidArgument, permissionDenied, RpcError } from './rpc_error';
import {
  documentsRoot,
  MAX_VALUE_DEPTH,
  normalizeFields,
  normalizeTimestamp,
  normalizeValue,
  pathFromName,
  valuesEqual,
  type Fields,
} from './values';

/** A document as the API answers with it. */
export interface DocumentJson {
  name: string;
  fields: Fields;
  createTime: string;
  updateTime: string;
}

/** A change made to the store: `fields` is undefined when the document was deleted. */
export interface DocumentChange {
  /**
   * Path below the documents root, as the store keys it, unlike `DocumentJson.name`, which carries
   * the root as prefix.
   */
  path: string;
  fields: Fields | undefined;
}

interface OpenTransaction {
  /** Who opened it (`callerKey`): only they may use, commit or roll it back. */
  caller: string;
  readOnly: boolean;
  /** The update time of each document read in the transaction, null for one that did not exist. */
  reads: Map<string, string | null>;
  /**
   * Milliseconds from `Date.now()`, compared with the lifetime when a later transaction is opened.
   */
  startedAt: number;
}

/**
 * Request JSON whose values are still unknown, so each one has to be narrowed before use.
 */
type Json = Record<string, unknown>;

/** An open transaction that nobody commits or rolls back is forgotten after this long. */
const TRANSACTION_LIFETIME_MS = 5 * 60_000;
/** Open transactions per caller; opening one more forgets that caller's oldest. */
export const MAX_TRANSACTIONS_PER_CALLER = 100;

/** Who a transaction belongs to; undefined for a caller that may open none. */
function callerKey(caller: Caller): string | undefined {
  // A resident's key is built from the document id, so two tokens that lead to the same user
  // document share their transactions and their quota.
  if (caller.kind === 'owner') return 'owner';
  if (caller.kind === 'resident' && caller.documentId !== null) return `users/${caller.documentId}`;
  return undefined;
}

/**
 * Arrays are ruled out explicitly because `typeof []` is also 'object'.
 */
function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The RPCs of the documents API over the store, each checked against the access rules. Everything a
 * call does runs synchronously, so calls never interleave; a commit applies all its writes or none.
 */
export class FirestoreService {
  /**
   * Prefix of every document name in requests and answers; the store itself holds paths without
   * it.
   */
  readonly root: string;
  private readonly transactions = new Map<string, OpenTransaction>();
  private readonly listeners = new Set<(change: DocumentChange) => void>();

  constructor(
    private readonly store: SqliteDocuments,
    projectId: string,
  ) {
    this.root = documentsRoot(projectId);
  }

  /**
   * Returns the function that unsubscribes. As the listeners form a Set, adding the same function
   * twice registers it once, and one unsubscribe removes it.
   */
  onChange(listener: (change: DocumentChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  notify(change: DocumentChange): void {
    // Runs synchronously, in the order the listeners were added.
    for (const listener of this.listeners) listener(change);
  }

  getDocument(path: string, caller: Caller): DocumentJson {
    // The rules come before the lookup, so a caller without access gets the same denial whether or
    // not the document exists.
    this.check(caller, { kind: 'read', path });
    const doc = this.store.get(path);
    if (!doc) throw new RpcError('NOT_FOUND', `Document "${this.root}/${path}" not found.`);
    return this.toJson(doc);
  }

  batchGet(body: Json, caller: Caller): Json[] {
    if (!Array.isArray(body.documents)) throw invalidArgument('batchGet needs "documents".');
    const paths = body.documents.map((name: unknown) => pathFromName(name, this.root));
    // Built once for the whole batch, which saves looking up the resident's document again for
    // each path.
    const context = this.contextFor(caller);
    // All paths must pass before `readTransaction` runs, so a denied batch opens no new
    // transaction.
    for (const path of paths) this.check(caller, { kind: 'read', path }, context);
    const { transaction, id } = this.readTransaction(body, caller);
    const readTime = this.store.currentTime();
    const results: Json[] = paths.map((path) => {
      const doc = this.store.get(path);
      // The first time seen is kept. If a document is read at t1, changed at t2 and read here
      // again, the map still holds t1, and the commit aborts because t1 differs from t2.
      if (transaction && !transaction.reads.has(path)) transaction.reads.set(path, doc?.updateTime ?? null);
      return doc ? { found: this.toJson(doc), readTime } : { missing: `${this.root}/${path}`, readTime };
    });
    return withTransaction(results, id, readTime);
  }

  runQuery(parentPath: string, body: Json, caller: Caller): Json[] {
    const query = body.structuredQuery;
    if (query === undefined) throw new RpcError('UNIMPLEMENTED', 'Only structured queries are supported.');
    if (!isObject(query)) throw invalidArgument('"structuredQuery" must be an object.');
    // These would change the result, so they are refused rather than ignored.
    for (const key of ['select', 'offset', 'startAt', 'endAt', 'findNearest']) {
      if (query[key] !== undefined)
        throw new RpcError('UNIMPLEMENTED', `Queries with "${key}" are not supported.`);
    }
    const from = query.from;
    if (
      !Array.isArray(from) ||
      from.length !== 1 ||
      !isObject(from[0]) ||
      typeof from[0].collectionId !== 'string'
    ) {
      throw invalidArgument('A query needs one collection in "from".');
    }
    if (from[0].allDescendants)
      throw new RpcError('UNIMPLEMENTED', 'Collection group queries are not supported.');
    // Has to equal the store's collection column, which is the document path up to its last slash:
    // parent "a/b" with collection "c" gives "a/b/c", and an empty parent gives just "c".
    const collectionPath = parentPath === '' ? from[0].collectionId : `${parentPath}/${from[0].collectionId}`;
    this.check(caller, { kind: 'list', collectionPath });
    checkOrderByName(query.orderBy);
    if (query.where !== undefined && !isObject(query.where))
      throw invalidArgument('"where" must be a filter.');
    // Without a limit, `slice(0, Infinity)` keeps every match. The limit may come bare or wrapped,
    // so 5, "5" and { value: 5 } all mean 5.
    let limit = Infinity;
    if (query.limit !== undefined) {
      const value = isObject(query.limit) ? query.limit.value : query.limit;
      limit = typeof value === 'number' || typeof value === 'string' ? Number(value) : NaN;
      // Written as a negation so that NaN, which fails every comparison, is refused along with
      // negative numbers. Zero passes and gives no documents.
      if (!(limit >= 0)) throw invalidArgument('Invalid query limit.');
    }
    const { transaction, id } = this.readTransaction(body, caller);
    const readTime = this.store.currentTime();
    // The limit is cut after filtering, so it counts matching documents. The order is the store's
    // own, by path, which is why `checkOrderByName` accepts no other.
    const docs = this.store
      .list(collectionPath)
      .filter((doc) => query.where === undefined || this.matches(doc, query.where))
      .slice(0, limit);
    for (const doc of docs) transaction?.reads.set(doc.path, doc.updateTime);
    const results: Json[] = docs.map((doc) => ({ document: this.toJson(doc), readTime }));
    // A query without matches still answers one entry, to carry the read time.
    return withTransaction(results.length ? results : [{ readTime }], id, readTime);
  }

  beginTransaction(body: Json, caller: Caller): { transaction: string } {
    return { transaction: this.openTransaction(body.options, caller) };
  }

  rollback(body: Json, caller: Caller): Json {
    // Nothing has been written before a commit, so forgetting the entry is the whole rollback. An
    // id that is not open is an error.
    this.takeTransaction(body.transaction, caller);
    return {};
  }

  commit(body: Json, caller: Caller): { writeResults: Json[]; commitTime: string } {
    const writes = (body.writes ?? []) as unknown;
    if (!Array.isArray(writes) || !writes.every(isObject)) {
      throw invalidArgument('"writes" must be a list of writes.');
    }
    // Taking the transaction closes it before the later checks, so a commit that then fails has
    // used it up and a retry must begin a new one.
    const transaction =
      body.transaction === undefined ? undefined : this.takeTransaction(body.transaction, caller);
    if (transaction?.readOnly && writes.length > 0)
      throw invalidArgument('A read-only transaction cannot write.');
    // Read before the first write, so every write in the commit is judged by where the resident's
    // document pointed beforehand, even if one of them changes that reference.
    const context = this.contextFor(caller);
    const changes: DocumentChange[] = [];
    // Comparing the reads and applying the writes share one SQLite transaction, so a throw at any
    // write also undoes the writes before it.
    const result = this.store.atomically(() => {
      for (const [path, updateTime] of transaction?.reads ?? []) {
        // Null stands for a missing document on both sides: missing then and now passes, while one
        // created or deleted in between aborts. One deleted and created again aborts too, since
        // write times keep rising.
        if ((this.store.get(path)?.updateTime ?? null) !== updateTime) {
          throw new RpcError('ABORTED', 'A document read in the transaction has changed since.');
        }
      }
      // All writes of the commit share this one time.
      const commitTime = this.store.nextTime();
      // Applied in list order, each seeing the effect of those before it: two creations of the
      // same path with `exists: false` fail at the second, and the first is undone.
      const writeResults = writes.map((write) =>
        this.applyWrite(write, caller, context, commitTime, changes),
      );
      return { writeResults, commitTime };
    });
    // Only reached once the transaction has succeeded, so listeners do not hear of changes that
    // were rolled back.
    for (const change of changes) this.notify(change);
    return result;
  }

  /** Forgets open transactions; the store itself is cleared by its owner. */
  reset(): void {
    this.transactions.clear();
  }

  /**
   * Applies one write inside the transaction opened by `commit`, adding to `changes` what
   * listeners should hear later.
   */
  private applyWrite(
    write: Json,
    caller: Caller,
    context: AccessContext,
    commitTime: string,
    changes: DocumentChange[],
  ): Json {
    const kinds = ['update', 'delete', 'verify', 'transform'].filter((kind) => write[kind] !== undefined);
    if (kinds.length !== 1) throw invalidArgument('A write needs exactly one of update, delete or verify.');
    if (write.transform !== undefined)
      throw new RpcError('UNIMPLEMENTED', 'Transform-only writes are not supported.');
    const update = write.update as { name?: unknown; fields?: unknown } | undefined;
    // An update holds its name inside the document, whereas delete and verify are the name itself.
    const name = update ? update.name : (write.delete ?? write.verify);
    const path = pathFromName(name, this.root);
    const existing = this.store.get(path);

    if (update) {
      const mask = parseMask(write.updateMask);
      const fields = normalizeFields(update.fields, this.root);
      const transforms = write.updateTransforms;
      const hasTransforms = Array.isArray(transforms) && transforms.length > 0;
      // The rules see the fields as sent, before they are merged with the stored ones. They run
      // ahead of the precondition, whose errors would tell a denied caller whether the document
      // exists.
      this.check(caller, { kind: 'write', path, exists: !!existing, mask, fields, hasTransforms }, context);
      this.checkPrecondition(write.currentDocument, existing, path);
      // Without a mask the sent fields replace the document whole. An empty mask is still a mask,
      // because `[]` is truthy, and goes through `applyMask`.
      const next = mask ? applyMask(existing?.fields ?? {}, fields, mask) : fields;
      // Must come before `put`, which serialises `next` as it stands at that moment.
      const transformResults = applyTransforms(next, transforms, commitTime, this.root);
      this.store.put(path, next, commitTime);
      changes.push({ path, fields: next });
      return hasTransforms ? { updateTime: commitTime, transformResults } : { updateTime: commitTime };
    }
    if (write.delete !== undefined) {
      this.check(caller, { kind: 'delete', path }, context);
      this.checkPrecondition(write.currentDocument, existing, path);
      // Deleting a missing document succeeds, but reports no change.
      if (this.store.delete(path)) changes.push({ path, fields: undefined });
      return {};
    }
    // What remains is verify: it needs read access, tests the precondition and writes nothing.
    this.check(caller, { kind: 'read', path }, context);
    this.checkPrecondition(write.currentDocument, existing, path);
    return {};
  }

  private checkPrecondition(precondition: unknown, existing: StoredDocument | undefined, path: string): void {
    if (precondition === undefined) return;
    if (!isObject(precondition)) throw invalidArgument('"currentDocument" must be a precondition.');
    const { exists, updateTime } = precondition;
    if (exists !== undefined && typeof exists !== 'boolean')
      throw invalidArgument('"exists" must be true or false.');
    const name = `${this.root}/${path}`;
    if (exists === true && !existing) throw new RpcError('NOT_FOUND', `No document to update: ${name}`);
    if (exists === false && existing)
      throw new RpcError('ALREADY_EXISTS', `Document already exists: ${name}`);
    // A missing document has no update time, so it cannot match a requested one.
    if (updateTime !== undefined && existing?.updateTime !== normalizeTimestamp(updateTime)) {
      throw new RpcError('FAILED_PRECONDITION', `The document ${name} has changed since it was read.`);
    }
  }

  /**
   * Passing `context` reuses one lookup across several checks; without it the resident's document
   * is read anew.
   */
  private check(caller: Caller, access: Access, context?: AccessContext): void {
    if (!isAllowed(caller, access, context ?? this.contextFor(caller))) throw permissionDenied();
  }

  /** What the rules need to know about a resident beyond the token: where their document points. */
  private contextFor(caller: Caller): AccessContext {
    // Stays null for the owner, for a resident without a document, and when the field is absent or
    // not a reference.
    let residentCondominium: string | null = null;
    if (caller.kind === 'resident' && caller.documentId !== null) {
      const condominium = this.store.get(`users/${caller.documentId}`)?.fields.condominium;
      if (condominium && 'referenceValue' in condominium) {
        residentCondominium = pathFromName(condominium.referenceValue, this.root);
      }
    }
    return { documentsRoot: this.root, residentCondominium };
  }

  /**
   * Gives `id` only for a transaction opened by this very call, since that is when the client has
   * yet to learn it. When a body names both kinds, the existing transaction wins.
   */
  private readTransaction(body: Json, caller: Caller): { transaction?: OpenTransaction; id?: string } {
    if (body.readTime !== undefined)
      throw new RpcError('UNIMPLEMENTED', 'Reads at a past time are not supported.');
    if (body.transaction !== undefined) {
      return { transaction: this.openedBy(body.transaction, caller) };
    }
    if (body.newTransaction !== undefined) {
      const id = this.openTransaction(body.newTransaction, caller);
      return { transaction: this.transactions.get(id)!, id };
    }
    return {};
  }

  /**
   * Opens a transaction for `caller`, who must be the owner or an account with a resident; a
   * caller holds at most MAX_TRANSACTIONS_PER_CALLER, the oldest forgotten first.
   */
  private openTransaction(optionsJson: unknown, caller: Caller): string {
    const key = callerKey(caller);
    if (key === undefined) throw permissionDenied();
    if (optionsJson !== undefined && optionsJson !== null && !isObject(optionsJson)) {
      throw invalidArgument('Transaction options must be an object.');
    }
    const options = (optionsJson ?? {}) as { readOnly?: unknown };
    if (options.readOnly !== undefined && options.readOnly !== null && !isObject(options.readOnly)) {
      throw invalidArgument('"readOnly" must be an object.');
    }
    if (isObject(options.readOnly) && options.readOnly.readTime !== undefined) {
      throw new RpcError('UNIMPLEMENTED', 'Reads at a past time are not supported.');
    }
    const now = Date.now();
    // One pass drops expired transactions of any caller and collects this caller's live ones;
    // deleting from a Map while iterating over it is well defined.
    const own: string[] = [];
    for (const [id, open] of this.transactions) {
      if (now - open.startedAt > TRANSACTION_LIFETIME_MS) this.transactions.delete(id);
      else if (open.caller === key) own.push(id);
    }
    // The map keeps the order of opening, so the first are the oldest.
    for (const id of own.slice(0, Math.max(0, own.length - MAX_TRANSACTIONS_PER_CALLER + 1))) {
      // Leaves room for the one about to open: with 100 held, 100 - 100 + 1 = 1 goes. With 60 the
      // sum is -39, and without `Math.max` a slice ending at -39 would drop the 21 oldest.
      this.transactions.delete(id);
    }
    const id = randomBytes(16).toString('base64');
    // The presence of `readOnly` decides, so an empty object already makes the transaction
    // read-only.
    this.transactions.set(id, {
      caller: key,
      readOnly: options.readOnly !== undefined && options.readOnly !== null,
      reads: new Map(),
      startedAt: now,
    });
    return id;
  }

  /** The open transaction `id` of `caller`; another caller's is as good as none. */
  private openedBy(id: unknown, caller: Caller): OpenTransaction {
    // An id of the wrong type, an unknown one and another caller's end in the same error, which
    // does not reveal that the id exists.
    const transaction = typeof id === 'string' ? this.transactions.get(id) : undefined;
    if (!transaction || transaction.caller !== callerKey(caller)) {
      throw invalidArgument('The transaction is not open.');
    }
    return transaction;
  }

  private takeTransaction(id: unknown, caller: Caller): OpenTransaction {
    const transaction = this.openedBy(id, caller);
    // The cast holds because `openedBy` has already thrown for anything but a string.
    this.transactions.delete(id as string);
    return transaction;
  }

  private matches(doc: StoredDocument, filter: unknown, depth = 0): boolean {
    if (!isObject(filter)) throw invalidArgument('A filter must be an object.');
    if (depth > MAX_VALUE_DEPTH) throw invalidArgument('Filters nest too deep.');
    if (filter.compositeFilter !== undefined) {
      if (!isObject(filter.compositeFilter)) throw invalidArgument('"compositeFilter" must be an object.');
      const { op, filters } = filter.compositeFilter;
      if (op !== 'AND' || !Array.isArray(filters))
        throw new RpcError('UNIMPLEMENTED', 'Only AND filters are supported.');
      // The depth grows by one per level, which bounds the recursion. An empty list of filters
      // matches every document.
      return filters.every((f: unknown) => this.matches(doc, f, depth + 1));
    }
    const fieldFilter = filter.fieldFilter;
    if (!isObject(fieldFilter) || fieldFilter.op !== 'EQUAL')
      throw new RpcError('UNIMPLEMENTED', 'Only equality filters are supported.');
    const expected = normalizeValue(fieldFilter.value, this.root);
    const path = parseFieldPath(isObject(fieldFilter.field) ? fieldFilter.field.fieldPath : undefined);
    // `__name__` is not a stored field, so the full document name is compared as a reference value
    // instead.
    const actual =
      path.length === 1 && path[0] === '__name__'
        ? { referenceValue: `${this.root}/${doc.path}` }
        : getField(doc.fields, path);
    // A document lacking the field does not match, whatever value is asked for.
    return actual !== undefined && valuesEqual(actual, expected);
  }

  private toJson(doc: StoredDocument): DocumentJson {
    return {
      name: `${this.root}/${doc.path}`,
      fields: doc.fields,
      createTime: doc.createTime,
      updateTime: doc.updateTime,
    };
  }
}

/**
 * Puts a newly opened transaction's id on the first result. An empty batch gets one entry made for
 * it, as the client could not learn the id otherwise.
 */
function withTransaction(results: Json[], id: string | undefined, readTime: string): Json[] {
  if (id === undefined) return results;
  if (results.length === 0) return [{ transaction: id, readTime }];
  results[0] = { transaction: id, ...results[0] };
  return results;
}

function checkOrderByName(orderBy: unknown): void {
  if (orderBy === undefined) return;
  if (!Array.isArray(orderBy) || !orderBy.every(isObject))
    throw invalidArgument('"orderBy" must be a list of orders.');
  // An empty list passes, and a missing direction counts as ascending.
  const byName =
    Array.isArray(orderBy) &&
    orderBy.every((o: unknown) => {
      return (
        isObject(o) &&
        isObject(o.field) &&
        o.field.fieldPath === '__name__' &&
        (o.direction === undefined || o.direction === 'ASCENDING')
      );
    });
  if (!byName) throw new RpcError('UNIMPLEMENTED', 'Queries are ordered by document name only.');
}

/** A write's update mask: null without one; otherwise its field paths, parsed. */
function parseMask(mask: unknown): string[][] | null {
  if (mask === undefined) return null;
  if (!isObject(mask)) throw invalidArgument('"updateMask" must be a document mask.');
  // A mask without paths becomes an empty list, not null, so `applyWrite` does not take it for a
  // missing mask.
  const paths = mask.fieldPaths ?? [];
  if (!Array.isArray(paths)) throw invalidArgument('"fieldPaths" must be a list.');
  return paths.map(parseFieldPath);
}
