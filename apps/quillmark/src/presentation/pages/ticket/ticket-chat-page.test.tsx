/*
 * Exercises the ticket chat page with a real navigator and a real controller over stubbed data
 * sources, checking when a tap takes effect, how many draws a sent message costs and what the
 * warm-up sample puts in the page. `openChat` builds the controller, renders the page and then
 * starts it. The cases that use it switch to fake timers first and move them by hand, because
 * sending and closing wait for work scheduled after a frame. `commits` and `navigator` are shared
 * by the module and set again by `openChat`, so they are read only after a chat is opened.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Profiler, type ReactNode } from 'react';
import { Navigator, RealtimeBroadcastNotifier, Route } from 'tarnwell-core';
import { AppThemeProvider, NavigatorView } from 'tarnwell-core/widgets';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FulfillmentTicket, TicketMessage } from '../../../data/models/ticket.ts';
import { NotifierOrderRealtimeBinding } from '../orders/order-realtime-binding.ts';
import { TicketChatController } from './ticket-chat-controller.ts';
import { TicketChatPage, TicketChatStyles } from './ticket-chat-page.tsx';

afterEach(() => {
  // Unmounting comes before the real clock returns, so effect cleanups cancel their timers on the
  // same clock that scheduled them.
  cleanup();
  vi.useRealTimers();
});

/** Commits of the page's tree since it was opened. */
let commits = 0;

/** The chat of an empty ticket; `arrival`, when given, holds each post's answer back until it settles. */
/** The navigator of the last chat opened. */
let navigator: Navigator<ReactNode>;

/** `over`: the chat is pushed over an order page instead of being the first screen. */
function openChat(posted: string[], arrival?: () => Promise<void>, over = false): TicketChatController {
  const controller = new TicketChatController(
    { ticketId: 9, fulfillmentOrderId: 11, initialTicketVersion: 2, orderContext: { key: null, title: '', subtitle: '', statusLabel: '', amountLabel: '', detailLines: [] } },
    {
      messages: () => ({
        readCachedMessages: async () => [],
        readNewestCachedMessages: async () => [],
        syncMessages: async () => [],
        fetchNewMessages: async () => [],
        postMessage: async (_ticket, body, _client, _version, type) => {
          // Recorded before the wait on `arrival`, so a post whose answer is held back already
          // counts as sent.
          posted.push(`${type} ${body}`);
          await arrival?.();
          // The id follows the number of posts: the first message gets 101, the second 102.
          // Distinct ids keep the timeline's row keys distinct.
          return new TicketMessage(100 + posted.length, type, body, 1, '林晓舟', '2026-03-01T09:00:00Z');
        },
      }),
      tickets: () => ({ listTickets: async () => [new FulfillmentTicket(9, 'OPEN', 2)] }),
      realtime: new NotifierOrderRealtimeBinding(new RealtimeBroadcastNotifier()),
      newClientMessageId: () => 'client-1',
      showError: () => undefined,
      debugLog: () => undefined,
    },
  );
  const page = () => <TicketChatPage title="联系 鲜丰" controller={controller} currentUser={null} onPickImage={() => undefined} onOpenImage={() => undefined} />;
  navigator = new Navigator<ReactNode>({ routes: { '/': () => ({ build: over ? () => <p>订单详情</p> : page }) } });
  // With `over` the stack holds two routes, the order page and the chat, before the first draw.
  if (over) void navigator.push(Route.page(page));
  // Reset before the render, so the count includes the opening draws; a case that measures one
  // step takes a difference.
  commits = 0;
  render(
    <Profiler id="chat" onRender={() => commits++}>
      <AppThemeProvider mode="light">
        <NavigatorView navigator={navigator} />
      </AppThemeProvider>
    </Profiler>,
  );
  controller.start();
  return controller;
}

describe('ticket chat page', () => {
  it('a send starts once the tap is painted: two taps send the text once, an emoji of that frame never before it', async () => {
    vi.useFakeTimers();
    const posted: string[] = [];
    const controller = openChat(posted);
    await act(() => vi.advanceTimersByTimeAsync(2500));
    expect(screen.getByText('暂无消息，发送第一条开始沟通')).toBeTruthy();
    const field = screen.getByRole('textbox', { name: '输入消息…' });
    fireEvent.change(field, { target: { value: ' 货什么时候到？ ' } });
    // All three clicks fall into one `act` with the clock standing still, so they belong to the
    // same frame. The third only opens the emoji panel; the emoji itself is picked below.
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: '发送' }));
      fireEvent.click(screen.getByRole('button', { name: '发送' }));
      fireEvent.click(screen.getByRole('button', { name: '表情' }));
    });
    act(() => fireEvent.click(screen.getByRole('gridcell', { name: '👍' })));
    // The clock has not moved since the taps: nothing is posted, and the controller does not yet
    // know of a send.
    expect([posted, controller.state.sending]).toEqual([[], false]);

    await act(() => vi.advanceTimersByTimeAsync(0));
    // The emoji came while the text was on its way: dropped, as a second send is.
    expect(posted).toEqual(['text 货什么时候到？']);
    // The field held the text with spaces around it, while the post above has it trimmed; the
    // comparison before clearing is made on trimmed text, so the field still empties.
    expect((field as HTMLTextAreaElement).value).toBe('');
    expect(controller.state.messages.map((m) => m.body)).toEqual(['货什么时候到？']);
    controller.close();
  });

  it.each([
    ['nothing typed meanwhile: the field is emptied in the draw that shows the message', null, ''],
    ['text typed meanwhile stays in the field', '还有一件事', '还有一件事'],
  ])('a sent message draws the page once: %s', async (_name, typedMeanwhile, left) => {
    vi.useFakeTimers();
    // While `held` is false a post is answered at once; once true, `answer` becomes the resolver
    // of the waiting post, and calling it lets that message arrive.
    let held = false;
    let answer = (): void => undefined;
    const controller = openChat([], () => (held ? new Promise<void>((resolve) => (answer = resolve)) : Promise.resolve()));
    await act(() => vi.advanceTimersByTimeAsync(2500));
    const field = screen.getByRole('textbox', { name: '输入消息…' }) as HTMLTextAreaElement;
    // A first message, so the timeline is already shown.
    fireEvent.change(field, { target: { value: '您好' } });
    act(() => fireEvent.click(screen.getByRole('button', { name: '发送' })));
    await act(() => vi.advanceTimersByTimeAsync(100));
    held = true;
    fireEvent.change(field, { target: { value: '货到了吗？' } });
    act(() => fireEvent.click(screen.getByRole('button', { name: '发送' })));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(controller.state.sending).toBe(true);
    if (typedMeanwhile !== null) fireEvent.change(field, { target: { value: typedMeanwhile } });

    // Read after the typing, so that only the draws caused by the arriving answer are counted.
    const before = commits;
    await act(async () => {
      answer();
      await vi.advanceTimersByTimeAsync(0);
    });
    // One commit must cover both the new message and the field: clearing it in a separate update
    // would make the difference 2.
    expect([commits - before, controller.state.messages.map((m) => m.body), field.value]).toEqual([1, ['您好', '货到了吗？'], left]);
    controller.close();
  });

  it('返回 closes the chat once the frame of the tap is painted, once for two taps in that frame', async () => {
    vi.useFakeTimers();
    const controller = openChat([], undefined, true);
    await act(() => vi.advanceTimersByTimeAsync(2500));
    const chat = navigator.currentRoute;
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: '返回' }));
      fireEvent.click(screen.getByRole('button', { name: '返回' }));
    });
    // Both taps are in, yet the chat is still the top route, compared by identity with the one
    // kept before.
    expect([navigator.routes.length, navigator.currentRoute]).toEqual([2, chat]);
    await act(() => vi.advanceTimersByTimeAsync(0));
    // One route left, not none: the second tap takes nothing more off the stack.
    expect(navigator.routes).toHaveLength(1);
    expect(screen.getByText('订单详情')).toBeTruthy();
    controller.close();
  });

  it('its warm-up sample carries no test ids and no field a test or user could take for the chat\'s', () => {
    // A navigator of this case's own, hiding the module's one; no controller is involved.
    const navigator = new Navigator<ReactNode>({ routes: { '/': () => ({ build: () => <TicketChatStyles /> }) } });
    const { container } = render(
      <AppThemeProvider mode="light">
        <NavigatorView navigator={navigator} />
      </AppThemeProvider>,
    );
    expect(container.textContent).toContain('收到');
    expect(container.querySelectorAll('[data-testid]')).toHaveLength(0);
    expect(container.querySelector('textarea[aria-label="输入消息…"]')).toBeNull();
  });
});
