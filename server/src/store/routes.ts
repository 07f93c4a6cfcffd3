// HTTP face of the document store: `POST /v1/store/<operation>`.
// Every request is checked against the access rules; writes and commits are
// judged inside their transaction by what they change.
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import {
  checkWireFields,
  CommitRequest,
  GetRequest,
  ListRequest,
  WriteRequest,
  type CommitResponse,
  type GetResponse,
  type ListResponse,
  type Precondition,
  type Write,
  type WriteResponse,
} from '@dravello/protocol';
import type { Principal } from '../context.js';
import { parseBody } from '../http/body.js';
import { requirePrincipal } from '../http/principal.js';
import { aborted, notFound, tooLarge } from '../errors.js';
import { commitIdPath, rememberCommit, rememberedCommit, type CommitOutcome } from './commit_ids.js';
import type { StoreContext } from './context.js';
import { checkedCollectionPath, checkedDocPath, type StoreTransaction } from './store.js';
import type { StoredDocument } from '../storage/stored_doc.js';

/** The largest a document may grow (its stored JSON); every phone on the site loads its site document whole. */
const MAX_DOCUMENT_BYTES = 1024 * 1024;

/** Path and values checked before anything reaches the store; bad input is a 400. */
function checkedWrite(write: Write): Write {
  checkedDocPath(write.path);
  checkWireFields(write.fields, write.op === 'update');
  return write;
}

function holds(pre: Precondition, tx: StoreTransaction): boolean {
  const doc = tx.get(pre.path);
  if (pre.kind === 'exists') return doc.exists === pre.exists;
  if (pre.kind === 'document') return doc.version === pre.version;
  return (doc.exists ? (doc.fieldVersion(pre.field) ?? 0) : 0) === pre.version;
}

/** Answers of `get`, made once per document state and shared by every reader of it. */
const getAnswers = new WeakMap<StoredDocument, Buffer>();

function getAnswer(doc: StoredDocument): Buffer {
  let answer = getAnswers.get(doc);
  if (!answer) getAnswers.set(doc, (answer = Buffer.from(`{"doc":${doc.json()}}`)));
  return answer;
}

/** Answer of an existence-only `get`: a stored document always has a version above 0. */
function existenceAnswer(path: string, version: number): Buffer {
  return Buffer.from(JSON.stringify({ doc: { path, exists: version > 0, version } } satisfies GetResponse));
}

function sendJson(reply: FastifyReply, json: Buffer): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(json);
}

export function storeRoutes(ctx: StoreContext): FastifyPluginAsync {
  const { store, rules } = ctx;

  /**
   * Applies writes and preconditions as one transaction of the caller; resolves with the highest version
   * written. With a commit id, a commit of that id stored before is answered as it was then, and nothing runs.
   */
  function commit(p: Principal, preconditions: Precondition[], writes: Write[], commitId?: string): Promise<CommitOutcome> {
    for (const pre of preconditions) rules.checkRead(p, checkedDocPath(pre.path));
    const idPaths = commitId ? [commitIdPath(commitId)] : [];
    return store.transact((tx) => {
      const now = Date.now();
      const first = commitId ? rememberedCommit(tx, commitId, p.email, now) : null;
      if (first) return first;
      if (!preconditions.every((pre) => holds(pre, tx))) throw aborted();
      let created = false;
      const before = (path: string) => tx.writes.original(checkedDocPath(path));
      for (const w of writes) rules.checkWriteRequest(p, w, before);
      for (const w of writes) {
        const existed = tx.get(w.path).exists;
        tx.apply(w);
        if (!existed && tx.get(w.path).exists) created = true;
      }
      const changes = tx.writes.changes();
      rules.checkWrite(p, changes, before);
      for (const { after } of changes) {
        if (after.exists && after.jsonBytes() > MAX_DOCUMENT_BYTES) throw tooLarge(`${after.path} would exceed ${MAX_DOCUMENT_BYTES} bytes`);
      }
      ctx.noteChanges?.(tx, p.email, changes);
      const outcome = { version: Math.max(...writes.map((w) => tx.get(w.path).version)), created };
      // Past the rules: the id's document is the server's own.
      if (commitId) rememberCommit(tx, commitId, p.email, outcome, now);
      return outcome;
      // What the transaction and the rules read, so the store holds it before the first run.
    }, [...new Set([...preconditions.map((pre) => pre.path), ...writes.map((w) => w.path), `users/${p.email}`, ...idPaths])]);
  }

  return async (app) => {
    app.post('/v1/store/get', async (request, reply) => {
      const p = requirePrincipal(request);
      const body = parseBody(GetRequest, request.body);
      const path = checkedDocPath(body.path);
      rules.checkRead(p, path);
      if (body.select === 'exists') return sendJson(reply, existenceAnswer(path, await store.versionOf(path)));
      return sendJson(reply, getAnswer(await store.get(path)));
    });

    app.post('/v1/store/list', async (request) => {
      const p = requirePrincipal(request);
      const body = parseBody(ListRequest, request.body);
      const path = checkedCollectionPath(body.path);
      rules.checkRead(p, path);
      return { docs: (await store.list(path)).map((doc) => doc.toWire(body.select)) } satisfies ListResponse;
    });

    for (const op of ['set', 'update', 'create'] as const) {
      app.post(`/v1/store/${op}`, async (request) => {
        const p = requirePrincipal(request);
        const { commitId, ...body } = parseBody(WriteRequest, request.body);
        const result = await commit(p, [], [checkedWrite({ op, ...body })], commitId);
        return (op === 'create' ? result : { version: result.version }) satisfies WriteResponse;
      });
    }

    app.post('/v1/store/commit', async (request) => {
      const p = requirePrincipal(request);
      const body = parseBody(CommitRequest, request.body);
      const writes = body.writes.map(checkedWrite);
      const { version } = await commit(p, body.preconditions, writes, body.commitId);
      return { version } satisfies CommitResponse;
    });

    app.post('/v1/store/*', async (request) => {
      throw notFound(`Unknown store operation ${request.url}`);
    });
  };
}
