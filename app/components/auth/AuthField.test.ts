// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, reactive } from 'vue';
import { mountView } from '../../../web/testing/mount.ts';
import AuthField from './AuthField.vue';

const HIGHLIGHT = 'auth-field--active';

/** a field in a host that owns its text and, when `bound`, its focus flag, as a screen's state does */
async function field(bound: boolean) {
  const state = reactive({ text: '', focused: false, events: [] as string[] });
  const Host = defineComponent(
    () => () =>
      h(AuthField, {
        placeholder: '请输入手机号',
        modelValue: state.text,
        'onUpdate:modelValue': (v: string) => (state.text = v),
        ...(bound ? { focused: state.focused } : {}),
        onFocus: () => state.events.push('focus'),
        onBlur: () => state.events.push('blur'),
      }),
  );
  const view = await mountView(Host);
  return { ...view, state, label: view.find('label'), input: view.find<HTMLInputElement>('input') };
}

describe('a sign-in form field', () => {
  let unmount = () => undefined as void;
  afterEach(() => unmount());

  it("draws the highlight from the screen's focus flag when the screen binds one", async () => {
    const f = await field(true);
    unmount = f.unmount;
    // the field took the focus, but the screen has not (yet) said so: no highlight of the field's own
    f.input.focus();
    await nextTick();
    expect(f.state.events).toEqual(['focus']);
    expect(f.label.classList.contains(HIGHLIGHT)).toBe(false);

    f.input.blur();
    f.state.focused = true;
    await nextTick();
    expect(f.label.classList.contains(HIGHLIGHT)).toBe(true);
    // the flag turning true gives the field the input focus
    expect(document.activeElement).toBe(f.input);

    f.state.focused = false;
    await nextTick();
    expect(f.label.classList.contains(HIGHLIGHT)).toBe(false);
  });

  it('keeps no focus state of its own without a bound flag: the highlight is the focus itself', async () => {
    const f = await field(false);
    unmount = f.unmount;
    const before = f.label.className;
    f.input.focus();
    await nextTick();
    expect(f.label.className).toBe(before);
    expect(f.label.matches('.auth-field--own-focus:focus-within')).toBe(true);
    f.input.blur();
    expect(f.label.matches('.auth-field--own-focus:focus-within')).toBe(false);
    expect(f.state.events).toEqual(['focus', 'blur']);
  });
});
