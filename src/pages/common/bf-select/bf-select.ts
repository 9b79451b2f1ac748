import type { ExtractPropTypes, PropType } from 'vue';

/** One option of a `bf-select`. */
export interface BfSelectOption {
  label: string;
  value: string | number;
}

/** Inputs of `bf-select`; other attributes go to the stock select. */
export const bfSelectProps = {
  modelValue: { type: [String, Array] as PropType<string | (string | number)[]>, default: '' },
  options: { type: Array as PropType<BfSelectOption[]>, default: () => [] },
  /** With `errorTips` set too, the tip shows under the field. */
  isError: { type: Boolean, default: false },
  errorTips: { type: String, default: '' },
} as const;

/** Props of `bf-select`. */
export type BfSelectProps = ExtractPropTypes<typeof bfSelectProps>;

/** Events of `bf-select`. */
export const bfSelectEmits = {
  'update:modelValue': (value: unknown) => value !== undefined,
};
