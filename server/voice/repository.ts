import { DEFAULT_PROMPTS, type Prompts, type UsageRow } from '../../contract/voice-ai';
import type { Db } from '../db/schema';

export interface VoiceSettings {
  quota: number;
  prompts: Prompts;
}

/** The voice AI's settings row and its usage log. */
export function createVoiceRepository(db: Db) {
  return {
    async settings(): Promise<VoiceSettings> {
      const row = await db.selectFrom('voice_settings').selectAll().where('id', '=', 1).executeTakeFirstOrThrow();
      return {
        quota: row.quota,
        prompts: {
          summary: row.prompt_summary ?? DEFAULT_PROMPTS.summary,
          dispatch: row.prompt_dispatch ?? DEFAULT_PROMPTS.dispatch,
          technik: row.prompt_technik ?? DEFAULT_PROMPTS.technik,
        },
      };
    },

    async setQuota(quota: number): Promise<void> {
      await db.updateTable('voice_settings').set({ quota }).where('id', '=', 1).execute();
    },

    async setPrompts(prompts: Prompts): Promise<void> {
      await db
        .updateTable('voice_settings')
        .set({ prompt_summary: prompts.summary, prompt_dispatch: prompts.dispatch, prompt_technik: prompts.technik })
        .where('id', '=', 1)
        .execute();
    },

    /**
     * Counts one call of the user in the month, unless the month already holds `quota` of them:
     * check and count in one statement, so two calls at once, on any instance, cannot both take
     * the last one. Answers whether it was counted.
     */
    async takeCall(userId: number, yearMonth: string, quota: number): Promise<boolean> {
      const row = await db
        .insertInto('ai_usage')
        .values({ user_id: userId, year_month: yearMonth, call_count: 1 })
        .onConflict((oc) =>
          oc
            .columns(['user_id', 'year_month'])
            .doUpdateSet((eb) => ({ call_count: eb('ai_usage.call_count', '+', 1) }))
            .where('ai_usage.call_count', '<', quota),
        )
        .returning('call_count')
        .executeTakeFirst();
      return row !== undefined;
    },

    /** Gives back a call counted in that month: the provider failed it. */
    async giveBack(userId: number, yearMonth: string): Promise<void> {
      await db
        .updateTable('ai_usage')
        .set((eb) => ({ call_count: eb('call_count', '-', 1) }))
        .where('user_id', '=', userId)
        .where('year_month', '=', yearMonth)
        .where('call_count', '>', 0)
        .execute();
    },

    /** Newest month first, then by e-mail in code-point order on both backends; months without a call left out. */
    async usage(): Promise<UsageRow[]> {
      const rows = await db
        .selectFrom('ai_usage as a')
        .innerJoin('users as u', 'u.id', 'a.user_id')
        .select(['u.email', 'a.year_month', 'a.call_count'])
        .where('a.call_count', '>', 0)
        .execute();
      const before = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
      return rows.sort((a, b) => before(b.year_month, a.year_month) || before(a.email, b.email));
    },
  };
}

export type VoiceRepository = ReturnType<typeof createVoiceRepository>;
