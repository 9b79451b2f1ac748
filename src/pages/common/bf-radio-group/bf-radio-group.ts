import type { ExtractPropTypes, PropType } from 'vue';

/** One option of a `bf-radio-group`: `name` is its value and its label. */
export interface BfRadioOption {
  name: string;
  disabled?: boolean;
}

/** Inputs of `bf-radio-group`. */
export const bfRadioGroupProps = {
  modelValue: { type: String, default: '' },
  radioList: { type: Array as PropType<BfRadioOption[]>, default: () => [] },
  size: { type: String as PropType<'large' | 'default' | 'small'>, default: 'default' },
  border: { type: Boolean, default: false },
  /** Circular marks when false, button-like options when true. */
  radioButton: { type: Boolean, default: false },
} as const;

/** Props of `bf-radio-group`. */
export type BfRadioGroupProps = ExtractPropTypes<typeof bfRadioGroupProps>;

/** Events of `bf-radio-group`. */
export const bfRadioGroupEmits = {
  'update:modelValue': (value: string) => typeof value === 'string',
};
