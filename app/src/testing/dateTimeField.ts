// Reaches a date-and-time field of a mounted screen as a user does: opens its wheels, turns them
// to the date and time, and confirms.
import { nextTick } from 'vue';
import type { VueWrapper } from '@vue/test-utils';
import { DatePicker, TimePicker } from 'vant';
import DateTimeField from '@app/kit/dateTimeField/DateTimeField.vue';

function fieldOf(wrapper: VueWrapper, selector: string) {
  const id = selector.replace(/^#/, '');
  const field = wrapper.findAllComponents(DateTimeField).find((f) => f.props('id') === id);
  if (!field) throw new Error(`no date-and-time field ${selector}`);
  return field;
}

/** The field's value ("YYYY-MM-DDTHH:mm"), or '' when it holds none. */
export function dateTimeValue(wrapper: VueWrapper, selector: string): string {
  return fieldOf(wrapper, selector).find('input').attributes('data-value') ?? '';
}

/**
 * Sets the field to a "YYYY-MM-DDTHH:mm" value through its wheels. '' leaves it as a field that was
 * never given a date (the wheels cannot empty a field), which is what a period without one shows.
 */
export async function setDateTime(wrapper: VueWrapper, selector: string, value: string): Promise<void> {
  const field = fieldOf(wrapper, selector);
  if (value === '') {
    field.vm.$emit('update:modelValue', '');
    await nextTick();
    return;
  }
  const [date, time] = value.split('T') as [string, string];
  await field.find('input').trigger('click');
  await nextTick();
  field.findComponent(DatePicker).vm.$emit('update:modelValue', date.split('-'));
  field.findComponent(TimePicker).vm.$emit('update:modelValue', time.split(':'));
  await nextTick();
  // The first press moves on to the time wheel, the second confirms.
  for (let press = 0; press < 2; press++) {
    const confirm = document.querySelector<HTMLElement>('.date-time-sheet .van-picker__confirm');
    confirm?.click();
    await nextTick();
  }
  await nextTick();
}
