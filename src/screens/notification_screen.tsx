import {
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { useRouteContext } from '../core/navigation/route_stack_view';
import { useHolder } from '../core/state/use_holder';
import { onScrollEnd } from '../core/scroll_end';
import type { NotificationItem } from '../models/notification_model';
import { NotificationProvider } from '../provider/notification_provider';
import {
  formatNotificationDate,
  notificationContent,
  notificationTexts as T,
  NotificationTabs,
  tabItems,
} from './notification_screen_rules';
import { ScreenHeader, Spinner } from './widgets/screen_header';
import './notification_screen.css';

/** How far a page must be pulled down from its top to refresh. */
const PULL_PX = 70;
/** A tab's slide that reports no end (nothing to scroll) is taken as settled after this. */
const SETTLE_FALLBACK_MS = 700;

/** `NotificationScreen`: the inbox in its two tabs, each marked read once it is on show. */
export function NotificationScreen() {
  const context = useRouteContext();
  const inbox = useHolder(NotificationProvider);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [tabs] = useState(() => new NotificationTabs(inbox, rebuild));
  const pager = useRef<HTMLDivElement>(null);

  useEffect(() => {
    let open = true;
    // after the first frame
    const frame = requestAnimationFrame(() => {
      if (open) void tabs.open();
    });
    return () => {
      open = false;
      cancelAnimationFrame(frame);
    };
  }, [tabs]);

  const content = notificationContent(inbox);
  const model = inbox.notificationModel;
  const showsPages = content === 'pages' && !!model;

  // the pages open on the tab selected, also one tapped while the inbox was loading
  useLayoutEffect(() => {
    const el = pager.current;
    if (!el || !showsPages) return;
    el.scrollTo({ left: pageOffset(tabs.index, el), behavior: 'instant' });
  }, [showsPages, tabs]);

  // the pages follow the tab bar; where they come to rest is the tab selected
  useEffect(() => {
    const el = pager.current;
    if (!el) return;
    return onScrollEnd(el, () => tabs.settle(pageAt(el)));
  });

  const selectTab = (index: number) => {
    const el = pager.current;
    tabs.tap(index);
    if (!el) return tabs.settle(index);
    if (pageAt(el) === index) return tabs.settle(index);
    el.scrollTo({ left: pageOffset(index, el), behavior: 'smooth' });
    setTimeout(() => {
      if (tabs.indexIsChanging && tabs.index === index) tabs.settle(pageAt(el));
    }, SETTLE_FALLBACK_MS);
  };

  return (
    <div className="screen help-screen notification-screen" dir="rtl" data-testid="notification-screen">
      <ScreenHeader title={T.title} shape="square" onBack={() => context.close()} />
      <div className="notif-tabs" role="tablist">
        {[T.general, T.personal].map((label, index) => (
          <button
            key={label}
            type="button"
            role="tab"
            aria-selected={tabs.index === index}
            className={tabs.index === index ? 'notif-tab selected' : 'notif-tab'}
            onClick={() => selectTab(index)}
          >
            {label}
          </button>
        ))}
        {/* right to left: the first tab's place is on the right */}
        <span className="notif-tab-indicator" style={{ right: `${tabs.index * 50}%` }} />
      </div>
      {content === 'error' && (
        <div className="notif-state" data-testid="notif-error">
          <NoWifiIcon />
          <p>{T.noInternet}</p>
        </div>
      )}
      {content === 'progress' && (
        <div className="notif-state">
          <Spinner />
        </div>
      )}
      {content === 'pages' && model && (
        <div className="notif-pager" ref={pager} data-testid="notif-pager">
          {[T.emptyGeneral, T.emptyPersonal].map((empty, index) => (
            <section
              key={empty}
              className="notif-page"
              role="tabpanel"
              aria-label={index === 0 ? T.general : T.personal}
            >
              <NotificationList
                items={tabItems(model, index)}
                isRead={(id) => inbox.isRead(id)}
                emptyText={empty}
                onRefresh={() => tabs.refresh()}
              />
            </section>
          ))}
        </div>
      )}
    </div>
  );
}

// the route's name in console lines survives minification
NotificationScreen.displayName = 'NotificationScreen';

/** Right to left: the second page lies to the left, at a negative scroll offset. */
function pageOffset(index: number, pager: HTMLElement): number {
  return -index * pager.clientWidth;
}

function pageAt(pager: HTMLElement): number {
  const width = pager.clientWidth || 1;
  return Math.min(1, Math.max(0, Math.round(Math.abs(pager.scrollLeft) / width)));
}

/** `_buildNotificationList`: the cards of one tab, or its empty state (which cannot be pulled). */
function NotificationList({
  items,
  isRead,
  emptyText,
  onRefresh,
}: {
  items: NotificationItem[];
  isRead: (id: string) => boolean;
  emptyText: string;
  onRefresh: () => Promise<void>;
}) {
  if (items.length === 0) {
    return (
      <div className="notif-state" data-testid="notif-empty">
        <Bell look="crossed" />
        <p>{emptyText}</p>
      </div>
    );
  }
  return (
    <PullToRefresh onRefresh={onRefresh}>
      {items.map((item, index) => (
        <NotificationCard key={item.id + ':' + index} item={item} read={isRead(item.id)} />
      ))}
    </PullToRefresh>
  );
}

/** `_buildNotificationCard`: read and unread cards differ in icon, title weight and frame. */
function NotificationCard({ item, read }: { item: NotificationItem; read: boolean }) {
  return (
    <article
      className={read ? 'notif-card read' : 'notif-card unread'}
      data-testid="notif-card"
      data-read={read}
    >
      <div className="notif-card-icon">
        <Bell look={read ? 'outline' : 'active'} />
      </div>
      <div className="notif-card-text">
        <h3 className="notif-card-title">{item.title}</h3>
        <p className="notif-card-body">{item.body}</p>
        <time className="notif-card-date" data-testid="notif-date">
          {formatNotificationDate(item.createdAt)}
        </time>
      </div>
    </article>
  );
}

/**
 * A list that refreshes when pulled down from its top: the indicator follows the pull and, once
 * let go far enough, turns until the refresh has settled (also when it failed).
 */
function PullToRefresh({ onRefresh, children }: { onRefresh: () => Promise<void>; children: ReactNode }) {
  const list = useRef<HTMLDivElement>(null);
  const from = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const begin = (y: number) => {
    if (refreshing || (list.current?.scrollTop ?? 0) > 0) return;
    from.current = y;
  };
  const move = (y: number) => {
    if (from.current === null) return;
    setPull(Math.max(0, Math.min(PULL_PX * 1.5, y - from.current)));
  };
  const end = (y: number | null) => {
    const start = from.current;
    from.current = null;
    setPull(0);
    if (start === null || y === null || y - start < PULL_PX) return;
    setRefreshing(true);
    void onRefresh().finally(() => setRefreshing(false));
  };
  // mouse and pen through pointer events; fingers through touch events, which keep coming while
  // the list is at its top and the pull would scroll past it
  const mouse = (e: ReactPointerEvent) => e.pointerType !== 'touch';

  const shown = refreshing ? PULL_PX * 0.6 : Math.min(pull, PULL_PX);
  return (
    <div
      ref={list}
      className="notif-list"
      data-testid="notif-list"
      onPointerDown={(e) => mouse(e) && begin(e.clientY)}
      onPointerMove={(e) => mouse(e) && move(e.clientY)}
      onPointerUp={(e) => mouse(e) && end(e.clientY)}
      onPointerCancel={(e) => mouse(e) && end(null)}
      onTouchStart={(e) => begin(e.touches[0]!.clientY)}
      onTouchMove={(e) => move(e.touches[0]!.clientY)}
      onTouchEnd={(e) => end(e.changedTouches[0]?.clientY ?? null)}
      onTouchCancel={() => end(null)}
    >
      {(refreshing || pull > 8) && (
        <div
          className={refreshing ? 'notif-refresh turning' : 'notif-refresh'}
          data-testid="notif-refresh"
          style={{ transform: `translate(-50%, ${shown}px) rotate(${pull * 3}deg)` }}
        >
          <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
            <path
              d="M19 12a7 7 0 1 1-2.05-4.95M19 4v4h-4"
              fill="none"
              stroke="#1b7f4a"
              strokeWidth="2.4"
              strokeLinecap="round"
            />
          </svg>
        </div>
      )}
      {children}
    </div>
  );
}

const BELL = 'M12 3a6 6 0 0 0-6 6v4l-2 3h16l-2-3V9a6 6 0 0 0-6-6z';
const CLAPPER = 'M10 19a2 2 0 0 0 4 0';
const CROSS = 'M3 3l18 18';

/** The bell of the cards (active: filled, with its ringing marks) and of the empty pages (crossed out). */
function Bell({ look }: { look: 'active' | 'outline' | 'crossed' }) {
  const colour = look === 'active' ? '#26c676' : look === 'outline' ? '#9e9e9e' : '#757575';
  const size = look === 'crossed' ? 64 : 22;
  const stroke = look === 'crossed' ? 1.4 : 1.8;
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path d={BELL} fill={look === 'active' ? colour : 'none'} stroke={colour} strokeWidth={stroke} />
      <path d={CLAPPER} stroke={colour} strokeWidth={stroke} fill="none" />
      {look === 'active' && (
        <path
          d="M3 6a9 9 0 0 1 3-3.5M21 6a9 9 0 0 0-3-3.5"
          stroke={colour}
          strokeWidth="1.8"
          fill="none"
          strokeLinecap="round"
        />
      )}
      {look === 'crossed' && <path d={CROSS} stroke={colour} strokeWidth="1.6" strokeLinecap="round" />}
    </svg>
  );
}

function NoWifiIcon() {
  return (
    <svg width="64" height="64" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M2 8.5a15 15 0 0 1 20 0M5 12a10 10 0 0 1 14 0M8.5 15.5a5 5 0 0 1 7 0"
        stroke="#757575"
        strokeWidth="1.6"
        fill="none"
        strokeLinecap="round"
      />
      <circle cx="12" cy="19" r="1.4" fill="#757575" />
      <path d={CROSS} stroke="#757575" strokeWidth="1.6" strokeLinecap="round" />
    </svg>
  );
}
