// The feeding card's fluid line: today's fluids against the goal, and in the
// evening, a word when even the meals still planned will not reach it.
import { setMark, setText, type ElementRegistry } from '../view/elements';
import { effectiveMealPlan, type NuvaraState } from '../core/state';
import type { I18nKey } from '../i18n';
import { fillText } from '../i18n/fill';
import { fluidOutlook, type FluidOutlook } from './fluids';

export interface FluidCardHost {
  readonly els: Pick<ElementRegistry, 'fluidTodayLine' | 'fluidShortLine'>;
  readonly state: Pick<NuvaraState, 'historyLogs' | 'mealPlan' | 'fluidGoalMl'>;
  now(): Date;
  t(key: I18nKey): string;
}

/** The two lines' texts ('' for a line not shown). */
export function fluidCardTexts(outlook: FluidOutlook | null, t: (key: I18nKey) => string): { today: string; short: string } {
  if (!outlook) return { today: '', short: '' };
  const today = fillText(t('fluid_today'), { total: outlook.totalMl, goal: outlook.goalMl });
  if (outlook.reached) return { today: `${today} · ${t('fluid_reached')}`, short: '' };
  const short = outlook.evening && outlook.likelyShort
    ? fillText(t('fluid_short_evening'), { short: Math.round(outlook.goalMl - outlook.totalMl - outlook.plannedMl) })
    : '';
  return { today, short };
}

export function showFluidCard(app: FluidCardHost): void {
  const outlook = fluidOutlook(app.state.historyLogs, effectiveMealPlan(app.state.mealPlan), app.state.fluidGoalMl, app.now().getTime());
  const texts = fluidCardTexts(outlook, (key) => app.t(key));
  setText(app.els.fluidTodayLine, texts.today);
  setMark(app.els.fluidTodayLine, 'hidden', texts.today === '');
  setText(app.els.fluidShortLine, texts.short);
  setMark(app.els.fluidShortLine, 'hidden', texts.short === '');
}
