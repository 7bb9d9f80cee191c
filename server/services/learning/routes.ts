// The learning service: today's and past schedules of the learner's class, and the class itself.
import type { FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Static } from 'typebox';
import { ok } from '../../lib/envelope';
import { learnerOf, signInGuard } from '../auth/guard';
import { scheduleRecord, startOf } from './schedule';
import { ClassInfo, PagingQuery, SchedulePage } from './schemas';

export const learningRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;
  const store = app.stores.learning;
  // Added ahead of the routes; the handlers below take the learner from learnerOf and make no
  // sign-in check of their own.
  app.addHook('onRequest', signInGuard(ctx));

  const page = (kind: 'today' | 'past') => async (req: FastifyRequest<{ Querystring: Static<typeof PagingQuery> }>) => {
    const learner = learnerOf(req);
    const { page: pageNo = 1, page_size: pageSize = 20 } = req.query;
    // Read once, so that sorting and scheduleRecord work from the same moment.
    const now = ctx.now();
    let rows = await store.schedules(learner.class_id, kind);
    // Start times depend on the present moment, which the query's order cannot know, so today's
    // rows are sorted here, before the page is cut. Equal starts fall back to sort. Past rows keep
    // the store's order.
    if (kind === 'today') rows = [...rows].sort((a, b) => startOf(a, now) - startOf(b, now) || a.sort - b.sort);
    // Pages count from 1: page 2 of 20 takes indexes 20 to 39. A page beyond the end gives an
    // empty list, with total unchanged.
    const list = rows.slice((pageNo - 1) * pageSize, pageNo * pageSize).map((r) => scheduleRecord(r, now));
    return ok({ list, total: rows.length, page: pageNo, page_size: pageSize });
  };

  const paging = { schema: { querystring: PagingQuery, response: { 200: SchedulePage } } };
  app.get('/api/live/schedule/today', paging, page('today'));
  app.get('/api/live/schedule/past', paging, page('past'));

  app.get('/api/user/class/info', { schema: { response: { 200: ClassInfo } } }, async (req) => {
    const learner = learnerOf(req);
    const row = await store.classInfo(learner.class_id);
    // No class gives the same shape with empty texts, not an error.
    if (!row) return ok({ class_id: '', name: '', qrcode: '', teacher_id: '', teacher_name: '' });
    return ok({
      class_id: String(row.class_id),
      name: row.name,
      qrcode: row.qrcode ?? '',
      teacher_id: row.teacher_id === null ? '' : String(row.teacher_id),
      teacher_name: row.teacher_name ?? '',
    });
  });
};
