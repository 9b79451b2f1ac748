import { ref, watch } from 'vue';
import type { BfInputProps } from './bf-input';

/**
 * The error style of a `bf-input`: it follows `isError` whenever that changes, and on each change of
 * the value, while `isError` is off, it takes the verdict of `rule`. A rule that throws counts as
 * no verdict.
 */
export function useBfInputError(props: BfInputProps) {
  const showError = ref(props.isError);
  watch(() => props.isError, (v) => { showError.value = v; });
  watch(() => props.modelValue, (value) => {
    if (props.isError || !props.rule) return;
    try {
      showError.value = props.rule(value ?? '') === true;
    } catch {}
  });
  return { showError };
}
