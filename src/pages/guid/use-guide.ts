import { computed, ref } from 'vue';
import type { GuideBackend } from './guideBackend';

/** Where a step's lit area sits in the left strip: from the top, or from the bottom. */
export interface GuideArea {
  top?: number;
  bottom?: number;
  height: number;
}

/** One step of the first-run guide. */
export interface GuideStep {
  title: string;
  counter: string;
  area: GuideArea;
  /** Which part of the left menu the lit area pictures. */
  part: 'menu' | 'download' | 'user';
}

/** The three steps. */
export const GUIDE_STEPS: readonly GuideStep[] = [
  { title: '选型入口', counter: '1/3', area: { top: 166, height: 260 }, part: 'menu' },
  { title: '下载管理', counter: '2/3', area: { bottom: 108, height: 89 }, part: 'download' },
  { title: '个人中心', counter: '3/3', area: { bottom: 8, height: 89 }, part: 'user' },
];

/** The guide: step 1 to 3, forwards and back, and done. */
export function useGuide(backend: GuideBackend) {
  const step = ref(1);
  const current = computed(() => GUIDE_STEPS[step.value - 1]);
  const next = () => { if (step.value < 3) step.value++; };
  const back = () => { if (step.value > 1) step.value--; };
  const done = () => backend.hideGuide();
  return { step, current, next, back, done };
}
