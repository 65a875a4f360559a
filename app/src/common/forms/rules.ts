import type { FieldRule, FormInstance } from 'vant'

/** The label width of every validated form. */
export const FORM_LABEL_WIDTH = '80px'

/** A value the user must give. */
export function requiredRule(message: string): FieldRule {
  return { required: true, message }
}

function isBlank(v: unknown) {
  return v === undefined || v === null || v === ''
}

/** A decimal number ("12", "-3.5"); an empty value is left to the required rule. */
export function numberRule(message: string): FieldRule {
  return { validator: (v: unknown) => isBlank(v) || /^[+-]?(\d+\.?\d*|\.\d+)$/.test(String(v).trim()), message }
}

/** A whole number; an empty value is left to the required rule. */
export function intRule(message: string): FieldRule {
  return { validator: (v: unknown) => isBlank(v) || /^[+-]?\d+$/.test(String(v).trim()), message }
}

/** A number from min to max, both included. */
export function rangeRule(min: number, max: number, message: string): FieldRule {
  return {
    validator: (v: unknown) => {
      if (isBlank(v)) return true
      const n = Number(String(v).trim())
      return Number.isFinite(n) && n >= min && n <= max
    },
    message,
  }
}

export const NAME_RULES: FieldRule[] = [requiredRule('名称不能为空')]
export const REMARK_RULES: FieldRule[] = [requiredRule('备注不能为空')]
/** The sort number: given, a whole number, and 1 to 99, tried in this order. */
export const SORT_RULES: FieldRule[] = [requiredRule('排序不能为空'), intRule('排序必须是正整数'), rangeRule(1, 99, '只能为1-99的正整数')]

/**
 * Validates the whole form: true when every rule passes; otherwise the form shows, at each
 * failing field, the message of its first failing rule.
 */
export async function validateForm(form: FormInstance | undefined | null): Promise<boolean> {
  if (!form) return false
  try {
    await form.validate()
    return true
  } catch {
    return false
  }
}
