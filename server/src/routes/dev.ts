/*
 * Gives a test run what a real user would read off a phone or a picture. One route reads back the
 * last code stored for a phone, one the angle held on the caller's device record, and one feeds an
 * incoming text into the matching done by receiveText. Handlers throw ApiError when there is
 * nothing to answer with.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { AppContext } from '../app.js';
import { ApiError, Codes, ok } from '../http.js';
import { PUZZLE_TTL_MS } from '../puzzle.js';
import { Text, answer } from '../schemas.js';
import { lastCode, receiveText } from '../sms.js';
import { countryOf } from './system.js';

/**
 * Test interface, registered only with BOARD_DEV: the last text-message code of a phone, the answer of the
 * caller's current puzzle, and a text message "sent" by a phone for the passive check.
 */
export const devRoutes: FastifyPluginAsyncTypebox<{ ctx: AppContext }> = async (app, { ctx }) => {
  const { db } = ctx;

  app.get(
    '/dev/sms/last',
    {
      schema: {
        querystring: Type.Object({ phone: Text() }),
        response: answer(Type.Object({ code: Type.String() })),
      },
    },
    async (req) => {
      // Blanks and hyphens are dropped, so "555-01 23" is looked up as "5550123"; an empty result
      // skips the lookup and ends in the same not-found answer.
      const phone = (req.query.phone ?? '').replace(/[\s-]/g, '');
      const code = phone ? lastCode(db, phone) : undefined;
      if (!code) throw new ApiError(Codes.notFound, '该手机号没有收到过验证码');
      return ok({ code });
    },
  );

  app.get(
    '/dev/verify/answer',
    { schema: { response: answer(Type.Object({ verifyCode: Type.Number() })) } },
    async (req) => {
      const device = req.auth.device;
      const angle = device?.puzzle_angle ?? null;
      // An angle of 0 is a valid answer, hence the comparison with null. A missing creation time
      // counts as 0, which makes the puzzle long expired.
      if (!device || angle === null || Date.now() - (device.puzzle_created ?? 0) > PUZZLE_TTL_MS) {
        throw new ApiError(Codes.notFound, '当前没有待验证的图片');
      }
      return ok({ verifyCode: angle });
    },
  );

  app.post(
    '/dev/sms/receive',
    {
      schema: {
        body: Type.Object({ phoneCountryCode: Text(), phone: Text(), text: Text() }),
        response: answer(Type.Object({ matched: Type.Integer() })),
      },
    },
    async (req) => {
      const country = countryOf(req.body.phoneCountryCode, Codes.badInput);
      const phone = (req.body.phone ?? '').replace(/[\s-]/g, '');
      const text = req.body.text ?? '';
      if (!phone || !text) throw new ApiError(Codes.badInput, '缺少参数:phone 或 text');
      const matched = receiveText(db, country.phoneCode, phone, text);
      return ok({ matched });
    },
  );
};
