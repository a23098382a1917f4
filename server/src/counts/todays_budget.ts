import { Type, type Static } from 'typebox';

/** The service's budget for today, and how much of it is left (shown by GET /readyz). */
export const TODAYS_BUDGET = Type.Object(
  { pictures: Type.Integer({ minimum: 1 }), left: Type.Integer({ minimum: 0 }) },
  { description: "today's pictures (UTC) and how many of them are left" },
);
export type TodaysBudget = Static<typeof TODAYS_BUDGET>;
