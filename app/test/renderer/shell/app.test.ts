// @vitest-environment happy-dom
// The page's services as the root builds them: each operation is offered by one service only, so
// two modules can never answer the same call through different services.
import { describe, expect, it } from 'vitest';
import { createShell } from './shell-fixture.js';

describe('the page services', () => {
  it('offer each operation once, every one a function', () => {
    const { ctx } = createShell();
    const services = { page: ctx.page, input: ctx.input, library: ctx.library, solo: ctx.solo, split: ctx.split };
    const owner = new Map<string, string>();
    const twice: string[] = [];
    for (const [service, operations] of Object.entries(services)) {
      for (const [name, operation] of Object.entries(operations)) {
        expect(typeof operation, `${service}.${name}`).toBe('function');
        if (owner.has(name)) twice.push(`${name}: ${owner.get(name)} and ${service}`);
        owner.set(name, service);
      }
    }
    expect(twice).toEqual([]);
    expect(owner.size).toBeGreaterThan(100);
  });
});
