// How a page component hears its page hooks. One module for the web
// container and the test mount, so a screen behaves the same in both.

import { callWithAsyncErrorHandling } from 'vue';
import type { App, Component, ComponentInternalInstance, ErrorCodes, VNode } from 'vue';
import type { PageHookName, PageHookTarget, PageRecord } from './page-stack';

export const PAGE_HOOKS: readonly PageHookName[] = ['onLoad', 'onShow', 'onReady', 'onHide', 'onUnload', 'onPullDownRefresh', 'onBackPress'];

type HookFn = (this: unknown, arg?: unknown) => unknown;

/** Vue's error code for vnode hooks; page hooks are called from those. */
const VNODE_HOOK = 7 as ErrorCodes;

function asList(v: unknown): HookFn[] {
  if (Array.isArray(v)) return v.filter((f): f is HookFn => typeof f === 'function');
  return typeof v === 'function' ? [v as HookFn] : [];
}

/** Mixins' hooks and the page's own hook all run, in merge order (global mixins, mixins, then the page). */
export function mergeHookOption(to: unknown, from: unknown): HookFn[] | undefined {
  const list = [...asList(to)];
  for (const f of asList(from)) if (!list.includes(f)) list.push(f);
  return list.length ? list : undefined;
}

/** Page runtime for a Vue app: merge strategies for the page hooks and the built-in components. */
export function installPageRuntime(app: App, builtins: Record<string, Component> = {}): void {
  for (const hook of PAGE_HOOKS) app.config.optionMergeStrategies[hook] = mergeHookOption;
  for (const [name, comp] of Object.entries(builtins)) app.component(name, comp);
}

/**
 * Runs one hook on a page instance. A failing hook is reported to the app's
 * error handler and does not stop the next one. For onBackPress the first
 * true answer consumes the back action and the rest do not run.
 */
export function callPageHook(instance: ComponentInternalInstance, hook: PageHookName, arg?: unknown): unknown {
  const proxy = instance.proxy;
  if (!proxy) return undefined;
  const fns = asList((proxy.$options as Record<string, unknown>)[hook]);
  if (hook === 'onBackPress') {
    for (const fn of fns) {
      const answer = callWithAsyncErrorHandling(fn.bind(proxy), instance, VNODE_HOOK, [arg]);
      if (answer === true) return true;
    }
    return false;
  }
  for (const fn of fns) callWithAsyncErrorHandling(fn.bind(proxy), instance, VNODE_HOOK, [arg]);
  return undefined;
}

/**
 * VNode hooks that tie a page component to its record: bound right after it
 * is created (queued hooks such as onLoad replay before the first render),
 * onReady once it has mounted, unbound when it goes.
 */
export function pageVNodeHooks(record: PageRecord): {
  onVnodeBeforeMount: (vnode: VNode) => void;
  onVnodeMounted: () => void;
  onVnodeUnmounted: () => void;
} {
  let target: PageHookTarget | null = null;
  return {
    onVnodeBeforeMount(vnode: VNode) {
      const instance = vnode.component;
      if (!instance) return;
      target = { call: (hook, arg) => callPageHook(instance, hook, arg) };
      record.bind(target);
    },
    onVnodeMounted() {
      if (!record.unloaded) record.call('onReady');
    },
    onVnodeUnmounted() {
      if (target) record.unbind(target);
      target = null;
    },
  };
}

// Page hooks are component options of every page.
declare module 'vue' {
  interface ComponentCustomOptions {
    onLoad?(query: Record<string, string>): void;
    onShow?(): void;
    onReady?(): void;
    onHide?(): void;
    onUnload?(): void;
    onPullDownRefresh?(): void;
    /** Return true to consume the back action. */
    onBackPress?(options: { from: string }): boolean | void;
  }
}
