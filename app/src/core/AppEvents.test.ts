import { describe, expect, it } from 'vitest';
import { AppEvents } from './AppEvents';

describe('AppEvents', () => {
  it('delivers to every subscriber in order, and an unsubscribe during delivery skips no one', () => {
    const events = new AppEvents();
    const seen: string[] = [];
    const offA = events.on('asset.reload', () => {
      seen.push('a');
      offA();
    });
    events.on('asset.reload', (args) => seen.push(`b:${JSON.stringify(args)}`));
    events.emit('asset.reload', { id: 3 });
    events.emit('asset.reload');
    expect(seen).toEqual(['a', 'b:{"id":3}', 'b:undefined']);
    expect(events.listenerCount('asset.reload')).toBe(1);
  });
});
