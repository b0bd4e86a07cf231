import { describe, expect, it } from 'vitest';
import { fakeScreen } from '../../ui/navigator/testing/fakeScreen';
import type { GoOutcome } from '../../ui/navigator/types';
import { SubmitSequence, type SubmitStep } from './SubmitSequence';

function build() {
  const seen: string[] = [];
  const services = {
    overlay: { showSpinner: () => seen.push('spinner'), hide: () => seen.push('hide') },
    popups: {
      alert: async (o: { title: string; message: string }) => {
        seen.push(`alert ${o.title}: ${o.message}`);
      },
    },
    events: { emit: (name: string, args?: unknown) => seen.push(`emit ${name} ${JSON.stringify(args)}`) },
  };
  const screen = fakeScreen({ services });
  const sequence = new SubmitSequence(screen.ctx);
  const step = (over: Partial<SubmitStep> = {}, outcome: GoOutcome = 'entered'): SubmitStep => ({
    call: async () => {
      seen.push('call');
    },
    leave: async () => {
      seen.push('leave');
      return outcome;
    },
    reloadId: '7',
    ...over,
  });
  return { seen, screen, sequence, step };
}

describe('SubmitSequence', () => {
  it('spinner, one call, leave; once left broadcasts the reload with the id and hides the spinner', async () => {
    const h = build();
    expect(await h.sequence.run(h.step())).toBe('left');
    expect(h.seen).toEqual(['spinner', 'call', 'leave']);
    h.screen.emit('afterLeave');
    expect(h.seen.slice(3)).toEqual(['emit asset.reload {"id":"7"}', 'hide']);
    expect(h.sequence.busy.value).toBe(false);
  });

  it('an invalid form sends nothing and shows no spinner', async () => {
    const h = build();
    expect(await h.sequence.run(h.step({ valid: () => false }))).toBe('invalid');
    expect(h.seen).toEqual([]);
  });

  it.each([
    ['a plain text', 'Asset is already lent', 'Asset is already lent'],
    ['a structured body', { message: 'refused' }, 'Please try again'],
    ['no value', undefined, 'Please try again'],
    ['an empty text', '  ', 'Please try again'],
    ['a failure object', new Error('boom'), 'Please try again'],
    [
      'no answer (offline)',
      { status: -1, data: null, headers: {} },
      'The device is offline, so nothing was saved. Please try again once it is connected.',
    ],
    ['a server failure', { status: 500, data: {}, headers: {} }, 'Please try again'],
  ])('a failure with %s hides the spinner, then alerts "%s", and stays', async (_, reason, message) => {
    const h = build();
    const outcome = await h.sequence.run(h.step({ call: () => Promise.reject(reason) }));
    expect(outcome).toBe('failed');
    expect(h.seen).toEqual(['spinner', 'hide', `alert An error occurred: ${message}`]);
    expect(h.sequence.busy.value).toBe(false);
  });

  it('a second press while the first runs sends nothing more', async () => {
    const h = build();
    let answer: () => void = () => {};
    const slow = h.step({ call: () => new Promise<void>((resolve) => (answer = resolve)) });
    const first = h.sequence.run(slow);
    expect(await h.sequence.run(slow)).toBe('busy');
    answer();
    expect(await first).toBe('left');
    expect(h.seen.filter((s) => s === 'spinner')).toHaveLength(1);
  });

  it('a refused change hides the spinner at once and nothing waits for a leave that never comes', async () => {
    const h = build();
    expect(await h.sequence.run(h.step({}, 'refused'))).toBe('stayed');
    expect(h.seen).toEqual(['spinner', 'call', 'leave', 'hide']);
    h.screen.emit('afterLeave');
    expect(h.seen).toHaveLength(4);
    expect(await h.sequence.run(h.step())).toBe('left');
  });

  it('hides the spinner as soon as the call answers when asked, and broadcasts without an id when none is given', async () => {
    const h = build();
    await h.sequence.run(h.step({ hideOnAnswer: true, reloadId: undefined }));
    expect(h.seen).toEqual(['spinner', 'call', 'hide', 'leave']);
    h.screen.emit('afterLeave');
    expect(h.seen.slice(4)).toEqual(['emit asset.reload undefined', 'hide']);
  });
});

describe('SubmitSequence.send, for a screen that goes on by itself', () => {
  const refusal = { status: 401 };
  it.each([
    ['a success leaves the spinner up for whoever goes on', {}, null, 'done', ['spinner', 'call']],
    ['a success takes it down when asked', { hideWhenDone: true }, null, 'done', ['spinner', 'call', 'hide']],
    [
      'a failure takes it down, then the screen says it',
      { failed: true },
      refusal,
      'failed',
      ['spinner', 'call', 'hide', 'failed {"status":401}'],
    ],
    [
      'a failure with hideWhenDone takes it down again once said',
      { failed: true, hideWhenDone: true },
      refusal,
      'failed',
      ['spinner', 'call', 'hide', 'failed {"status":401}', 'hide'],
    ],
    [
      'a failure the screen does not say goes on to the caller',
      { hideWhenDone: true },
      refusal,
      'thrown',
      ['spinner', 'call', 'hide'],
    ],
  ] as const)('%s', async (_, options, failure, outcome, seen) => {
    const h = build();
    const result = await h.sequence
      .send({
        call: async () => {
          h.seen.push('call');
          if (failure) throw failure;
        },
        ...('failed' in options ? { failed: (f: unknown) => h.seen.push(`failed ${JSON.stringify(f)}`) } : {}),
        hideWhenDone: 'hideWhenDone' in options,
      })
      .catch((thrown: unknown) => (thrown === failure ? 'thrown' : thrown));
    expect(result).toBe(outcome);
    expect(h.seen).toEqual(seen);
    expect(h.sequence.busy.value).toBe(false);
  });

  it('asks the form first, sends nothing while one runs, and shows the indicator it is given', async () => {
    const h = build();
    let checks = 0;
    const valid = (answer: boolean) => () => {
      checks += 1;
      return answer;
    };
    expect(await h.sequence.send({ valid: valid(false), call: async () => {} })).toBe('invalid');
    let answer: () => void = () => {};
    const indicator = { show: () => h.seen.push('text'), hide: () => h.seen.push('text down') };
    const first = h.sequence.send({
      valid: valid(true),
      indicator,
      call: () => new Promise<void>((resolve) => (answer = resolve)),
      hideWhenDone: true,
    });
    expect(await h.sequence.send({ valid: valid(true), call: async () => {} })).toBe('busy');
    expect(h.sequence.busy.value).toBe(true);
    answer();
    expect(await first).toBe('done');
    expect(checks).toBe(3);
    expect(h.seen).toEqual(['text', 'text down']);
  });
});
