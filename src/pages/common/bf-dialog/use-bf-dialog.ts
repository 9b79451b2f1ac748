import { computed, type Slots } from 'vue';
import type { BfDialogProps } from './bf-dialog';

/** The style classes of a `bf-dialog`, from its inputs and the caller's content. */
export function useBfDialogClasses(props: BfDialogProps, slots: Slots) {
  const hasHeader = computed(() => !!props.title || !!slots.title);
  const footAlign = computed(() => (props.footAlign === 'center' || props.footAlign === 'left' ? props.footAlign : 'right'));
  const dialogClass = computed(() => {
    const names = ['bf-dialog', `bf-dialog--title-${props.titleAlign}`, `bf-dialog--foot-${footAlign.value}`];
    if (!hasHeader.value) names.push('bf-dialog--no-header');
    if (props.noCover) names.push('bf-dialog--no-cover');
    if (props.showDoubleF) names.push('bf-dialog--shadow-double');
    else if (props.showAbove) names.push('bf-dialog--shadow-above');
    return names.join(' ');
  });
  return { hasHeader, footAlign, dialogClass };
}
