/*
 * Shows the user's subscriptions as searchable cards and runs the actions offered on them. The
 * screen asks the `UserProvider` holder for the account, and its render turns that record and the
 * typed query into a spinner, a message or the cards. Figures and dates come from the pure
 * functions in `profile_rules`, while each card reads its own note from the preferences. Edits and
 * confirmations open as modal routes above the screen. A saved note travels back through a counter
 * held by the screen, which makes the mounted cards read their notes again.
 */
import { useEffect, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { useServices } from '../app/services_context';
import { NavHelper } from '../core/nav_helper';
import type { RouteContext } from '../core/navigation/route_stack';
import { useRouteContext } from '../core/navigation/route_stack_view';
import { ModalRoute } from '../core/navigation/routes';
import { noteKey } from '../core/pref_helper/prefs';
import { useHolder } from '../core/state/use_holder';
import type { Sub } from '../models/account_info_model';
import { UserProvider } from '../provider/user_provider';
import {
  boughtDate,
  formatBytes,
  noteShown,
  planName,
  priceText,
  profileTexts as T,
  remainingTraffic,
  renewedDate,
  showsRenewal,
  usedBytes,
  visibleSubs,
} from './profile_rules';
import { CooperationCard } from './widgets/cooperation_dialogs';
import { ScreenHeader, Spinner } from './widgets/screen_header';
import { ClearIcon, CopyIcon, EditIcon, SearchIcon } from './widgets/screen_icons';
import { UsageForecastLine } from './widgets/usage_forecast_line';
import './profile_screen.css';

const GREEN = '#4caf50';
const RED = '#f44336';

/**
 * The dynamic import loads the main screen's module only when this function is called, so this
 * file has no static dependency on it.
 */
const loadMainScreen = () => import('./main_screen').then((m) => <m.MainScreen />);

/** Every subscription the user bought or joined, newest first, with its figures and actions. */
export function ProfileScreen() {
  const context = useRouteContext();
  const user = useHolder(UserProvider);
  const [query, setQuery] = useState('');
  /** Bumped when a note was saved, so every card reads its note again. */
  const [notes, setNotes] = useState(0);

  // The account request waits for the next animation frame, and leaving before that frame cancels
  // it. A request that has already started is not cancelled here.
  useEffect(() => {
    const frame = requestAnimationFrame(() => void user.getAccountInfo());
    return () => cancelAnimationFrame(frame);
  }, [user]);

  // A press inside a field returns early, so moving the caret or switching fields does not drop
  // the focus. A press anywhere else on the screen blurs the focused input or textarea.
  const blurOutsideFields = (event: ReactPointerEvent) => {
    const target = event.target as HTMLElement;
    if (target.closest('input, textarea')) return;
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && focused.closest('input, textarea')) focused.blur();
  };

  let list: ReactNode;
  // The order of these cases matters: an account that is missing or not yet loaded shows the
  // spinner, so "no purchases" appears only for a loaded, empty list.
  if (!user.accountInfo || !user.isAccountInfoLoaded) {
    list = (
      <div className="profile-centre">
        <Spinner />
      </div>
    );
  } else if (user.accountInfo.sub.length === 0) {
    list = <p className="profile-centre profile-grey">{T.noPurchases}</p>;
  } else {
    // The account has at least one subscription here, so an empty result means that no code
    // matched. The query is not trimmed: "ab" finds "xAB1", while "ab " with a trailing space does
    // not. The code is part of each card's key, so a changed code mounts a new card with fresh
    // note state instead of carrying over the old one's.
    const subs = visibleSubs(user.accountInfo.sub, query);
    list =
      subs.length === 0 ? (
        <p className="profile-centre profile-grey">{T.notFound}</p>
      ) : (
        <div className="profile-list" data-testid="profile-list">
          {subs.map((sub) => (
            <SubscriptionCard
              key={sub.id + '|' + sub.subCode}
              sub={sub}
              notesVersion={notes}
              onNoteSaved={() => setNotes((n) => n + 1)}
            />
          ))}
        </div>
      );
  }

  // The header and search field sit outside `list`, so they stay in place while the body switches
  // between spinner, message and cards, and the typed query is kept.
  return (
    <div
      className="screen screen-page profile-screen"
      dir="rtl"
      data-testid="profile-screen"
      onPointerDown={blurOutsideFields}
    >
      {/* leaving returns to the main screen below; only at the bottom of the stack is one built */}
      <ScreenHeader
        title={T.title}
        shape="round"
        onBack={() => void NavHelper.backToMain(context, loadMainScreen)}
      />
      <div className="profile-search">
        <SearchIcon size={20} />
        <input
          type="text"
          value={query}
          placeholder={T.searchHint}
          aria-label={T.searchHint}
          onChange={(event) => setQuery(event.target.value)}
        />
        {query !== '' && (
          <button
            type="button"
            className="profile-search-clear"
            aria-label="clear"
            onClick={() => setQuery('')}
          >
            <ClearIcon size={18} />
          </button>
        )}
      </div>
      <div className="profile-body">{list}</div>
    </div>
  );
}

// the route's name in console lines survives minification
ProfileScreen.displayName = 'ProfileScreen';

/**
 * Without a `color` the value keeps the stylesheet's colour. `ltr` is for figures and dates, whose
 * parts, as in "1.5 GB", could otherwise be reordered by the page's right-to-left direction.
 */
function Row(props: { label: string; children: ReactNode; color?: string; ltr?: boolean; testId?: string }) {
  return (
    <div className="profile-row" data-testid={props.testId}>
      <span className="profile-row-label">{props.label}</span>
      <span className="profile-row-value" style={{ color: props.color }} dir={props.ltr ? 'ltr' : undefined}>
        {props.children}
      </span>
    </div>
  );
}

/** One subscription: thirteen label–value rows and, for a bought plan, its two actions. */
function SubscriptionCard(props: { sub: Sub; notesVersion: number; onNoteSaved: () => void }) {
  const { sub } = props;
  const context = useRouteContext();
  const user = useHolder(UserProvider);
  const { platform, prefs, ui } = useServices();
  // Stays null until the read finishes or when nothing is stored; the card then shows the note
  // from the record.
  const [stored, setStored] = useState<string | null>(null);

  // Runs again when the code changes or a note is saved. The cleanup clears `live`, so a slow
  // earlier read cannot overwrite the result of a later one or set state after the card is gone. A
  // failed read is logged and leaves the previous value standing.
  useEffect(() => {
    let live = true;
    prefs.prefs.get(noteKey(sub.subCode)).then(
      (value) => live && setStored(value),
      (error: unknown) => console.log('Error reading note: ' + String(error)),
    );
    return () => {
      live = false;
    };
  }, [prefs, sub.subCode, props.notesVersion]);

  // An empty stored text counts as no note: with '' stored and "Home" in the record, the card
  // shows "Home".
  const note = noteShown(stored, sub.note);
  // Either condition alone is enough: used-up traffic marks the card inactive even when days
  // remain.
  const inactive = sub.trafficEnd || sub.isExpired;

  // The success message waits for the clipboard write; a refused write is only logged.
  const copyCode = async () => {
    try {
      await platform.clipboard.writeText(sub.subCode);
      ui.showSuccessDialog(T.copied);
    } catch (error) {
      console.log('Error copying code: ' + String(error));
    }
  };

  // The date helpers get no time zone, so they fall back to the device's. As an example of the
  // traffic rows, an allowance of 1024 MB with 536870912 bytes used leaves 1073741824 - 536870912
  // = 536870912 bytes, shown as "512.0 MB". Use beyond the allowance gives a negative rest, shown
  // as "0 MB".
  return (
    <article className="profile-card" data-testid="sub-card" data-code={sub.subCode}>
      <div
        className="profile-row profile-row-copy"
        role="button"
        tabIndex={0}
        onClick={() => void copyCode()}
      >
        <span className="profile-row-label">{T.code}</span>
        <span className="profile-row-value" data-testid="sub-card-code">
          <bdi>{sub.subCode}</bdi>
          <CopyIcon size={16} />
          <span>{T.copySuffix}</span>
        </span>
      </div>
      <Row label={T.status} color={inactive ? RED : GREEN}>
        {inactive ? T.inactive : T.active}
      </Row>
      <Row label={T.plan}>{planName(sub.period.periodName)}</Row>
      <Row label={T.price}>{priceText(sub)}</Row>
      <Row label={T.payment} color={sub.isPaid ? GREEN : RED}>
        {sub.isPaid ? T.paid : T.unpaid}
      </Row>
      <Row label={T.timeLeft}>{user.checkDate(sub.subDay)}</Row>
      <Row label={T.used} ltr>
        {formatBytes(usedBytes(sub))}
      </Row>
      <Row label={T.remaining} ltr testId="sub-card-remaining">
        {remainingTraffic(sub)}
      </Row>
      <Row label={T.allowedUsers} ltr>
        {String(sub.period.subCount)}
      </Row>
      <Row label={T.onlineUsers} ltr>
        {String(sub.activeSubCount)}
      </Row>
      <Row label={T.bought} ltr>
        {boughtDate(sub)}
      </Row>
      {showsRenewal(sub) && (
        <Row label={T.renewed} ltr>
          {renewedDate(sub)}
        </Row>
      )}
      <div className="profile-row">
        <span className="profile-row-label">{T.note}</span>
        <span className="profile-row-note">
          <span className="profile-note-text" data-testid="sub-card-note">
            {note}
          </span>
          <button
            type="button"
            className="profile-note-edit"
            aria-label={T.editTitle}
            onClick={() => showEditNoteDialog(context, sub.subCode, note, props.onNoteSaved)}
          >
            <EditIcon size={14} />
          </button>
        </span>
      </div>
      {/* usage forecast: one line for the current subscription */}
      <UsageForecastLine sub={sub} />
      {!sub.period.isFree && (
        <div className="profile-actions">
          {[
            {
              label: T.disconnect,
              tone: 'red',
              title: T.disconnectTitle,
              text: T.disconnectText,
              confirm: T.disconnectConfirm,
              // Passes the screen's route context, not the dialog's, because the dialog is already
              // closed when this runs.
              onConfirm: () => void user.disconnectOthers(sub.subCode, context),
            },
            {
              label: T.activate,
              tone: 'green',
              title: T.defaultTitle,
              text: T.defaultText,
              confirm: T.defaultConfirm,
              onConfirm: () => void user.setDefaultSub(sub.subCode, context),
            },
          ].map(({ label, tone, ...confirmation }) => (
            <button
              key={label}
              type="button"
              className={`profile-action ${tone}`}
              onClick={() => showConfirmDialog(context, confirmation)}
            >
              {label}
            </button>
          ))}
        </div>
      )}
    </article>
  );
}

/**
 * `build` is rendered inside the new route, so `useRouteContext` in a dialog component yields the
 * dialog's own context, while `context` here belongs to the caller and only supplies the stack.
 */
function openDialog(context: RouteContext, name: string, build: () => ReactNode): void {
  context.stack.open(new ModalRoute(build, { kind: 'dialog', description: name }));
}

/** "ویرایش توضیحات": writes the text (an empty one too) under the code's note key. */
function showEditNoteDialog(context: RouteContext, code: string, current: string, onSaved: () => void): void {
  openDialog(context, 'EditNoteDialog', () => (
    <EditNoteDialog code={code} current={current} onSaved={onSaved} />
  ));
}

/**
 * The field starts with the note the card shows, which may be the record's. Saving it unchanged
 * therefore stores a copy, and from then on that copy takes precedence over the record's note.
 */
function EditNoteDialog(props: { code: string; current: string; onSaved: () => void }) {
  const dialog = useRouteContext();
  const { prefs } = useServices();
  const [text, setText] = useState(props.current);
  // Nothing closes until the write succeeds; on failure the dialog stays open with the typed text,
  // so the user can try again.
  const save = async () => {
    try {
      await prefs.prefs.set(noteKey(props.code), text);
    } catch (error) {
      console.log('Error saving note: ' + String(error));
      return;
    }
    // The dialog may have been dismissed while the write was pending, and then there is nothing
    // left to close.
    if (!dialog.mounted) return;
    dialog.close();
    props.onSaved();
  };
  return (
    <CooperationCard title={T.editTitle} testId="edit-note-dialog">
      <p className="profile-dialog-text">{T.editText}</p>
      <textarea
        className="profile-dialog-field"
        rows={3}
        value={text}
        placeholder={T.editHint}
        aria-label={T.editHint}
        onChange={(event) => setText(event.target.value)}
      />
      <div className="profile-dialog-buttons">
        <button type="button" className="profile-dialog-button" onClick={() => dialog.close()}>
          {T.cancel}
        </button>
        <button type="button" className="profile-dialog-button primary" onClick={() => void save()}>
          {T.save}
        </button>
      </div>
    </CooperationCard>
  );
}

/**
 * The card's action entries also carry `label` and `tone`; these are split off for the button, and
 * the rest is passed on in this shape.
 */
interface Confirmation {
  title: string;
  text: string;
  confirm: string;
  onConfirm: () => void;
}

/** A question with "انصراف" and a red confirming button, which closes the dialog and acts. */
function showConfirmDialog(context: RouteContext, confirmation: Confirmation): void {
  openDialog(context, 'ConfirmDialog', () => <ConfirmDialog {...confirmation} />);
}

/**
 * `onConfirm` runs only from the confirming button; cancelling just closes the route.
 */
function ConfirmDialog(props: Confirmation) {
  const dialog = useRouteContext();
  return (
    <CooperationCard title={props.title} testId="confirm-dialog">
      <p className="profile-dialog-text">{props.text}</p>
      <div className="profile-dialog-buttons">
        <button type="button" className="profile-dialog-button" onClick={() => dialog.close()}>
          {T.cancel}
        </button>
        <button
          type="button"
          className="profile-dialog-button danger"
          onClick={() => {
            // Closing comes first, so the dialog is dismissed before the action starts and does
            // not wait for its result.
            dialog.close();
            props.onConfirm();
          }}
        >
          {props.confirm}
        </button>
      </div>
    </CooperationCard>
  );
}
