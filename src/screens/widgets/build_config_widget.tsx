import { useEffect, useRef, useState, type ReactElement } from 'react';
import { useServices } from '../../app/services_context';
import type { RouteContext, RouteHandle } from '../../core/navigation/route_stack';
import { useRouteContext } from '../../core/navigation/route_stack_view';
import { useHolder, useRegistry } from '../../core/state/use_holder';
import { Utils } from '../../core/utils';
import { ServerProvider } from '../../provider/server_provider';
import { lazyWidgets, openLazy, preloadLazy } from './lazy_screen';
import type { PickerParts } from './server_selection_sheet';
import './picker_bar.css';

export const pickerTexts = {
  choose: 'انتخاب سرور',
  noneChosen: 'انتخاب کنید',
  loading: 'درحال دریافت سرور ها',
} as const;

/** The screen size the bar and the sheet take their fractions of. */
export interface ScreenSize {
  width: number;
  height: number;
}

/** Waited after a tap on the bar, before the sheet opens. */
export const BAR_TAP_WAIT_MS = 200;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The selected server as stored ("server", "flag"), read again whenever the catalogue notifies. */
function useStoredSelection(): { name: string | null; flag: string | null } {
  const { prefs } = useServices();
  const servers = useRegistry().read(ServerProvider);
  const [selection, setSelection] = useState<{ name: string | null; flag: string | null }>({
    name: null,
    flag: null,
  });
  useEffect(() => {
    let live = true;
    const read = () =>
      void Promise.all([prefs.getActiveServer(), prefs.getServerFlag()]).then(([name, flag]) => {
        if (live) setSelection({ name, flag });
      });
    read();
    servers.addListener(read);
    return () => {
      live = false;
      servers.removeListener(read);
    };
  }, [prefs, servers]);
  return selection;
}

/** A flag through the shared image cache: its address once here, or the failure. */
function useCachedImage(url: string | null): { src: string | null; failed: boolean } {
  const [state, setState] = useState<{ for: string | null; src: string | null; failed: boolean }>({
    for: null,
    src: null,
    failed: false,
  });
  useEffect(() => {
    if (!url) return;
    let live = true;
    Utils.instance.getImageUrl(url).then(
      (src) => live && setState({ for: url, src, failed: false }),
      () => live && setState({ for: url, src: null, failed: true }),
    );
    return () => {
      live = false;
    };
  }, [url]);
  if (!url || state.for !== url) return { src: null, failed: !url };
  return { src: state.src, failed: state.failed };
}

export function FlagImage({
  url,
  radius,
  fallback,
}: {
  url: string | null;
  radius: number;
  fallback: 'grey' | 'icon';
}) {
  const { src, failed } = useCachedImage(url && url !== '' ? url : null);
  const size = radius * 2;
  if (src && !failed) {
    return <img className="picker-flag" src={src} alt="" width={size} height={size} data-testid="flag" />;
  }
  if (fallback === 'icon' && failed) {
    return (
      <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" data-testid="flag-icon">
        <path d="M5 21V4h10l1 2h4v9h-7l-1-2H7v8z" fill="#fff" />
      </svg>
    );
  }
  return <span className="picker-flag picker-flag-empty" style={{ width: size, height: size }} />;
}

export function Spinner() {
  return <div className="picker-spinner" role="progressbar" aria-label="loading" />;
}

/** What the sheet shows of this module's: the flags, the spinner and the texts. */
const sheetParts: PickerParts = { FlagImage, Spinner, texts: pickerTexts };

/** `configWidget`: the picker bar, or what stands in its place until there is a list. */
function PickerBar({ size }: { size: ScreenSize }) {
  const servers = useHolder(ServerProvider);
  const context = useRouteContext();
  const selection = useStoredSelection();
  const opening = useRef(false);

  const onTap = async () => {
    if (opening.current) return;
    opening.current = true;
    // the sheet's code is a download of its own: under way from the touch, here by the end of the wait
    preloadLazy(lazyWidgets.serverSheet);
    try {
      await sleep(BAR_TAP_WAIT_MS);
      if (!context.mounted) return;
      await openLazy(context, lazyWidgets.serverSheet, (sheet) => {
        // the list refreshes while the sheet is open
        servers.initData().catch((error: unknown) => console.log('Error initData: ' + String(error)));
        sheet.openServerSheet(size, context, sheetParts);
      });
    } finally {
      opening.current = false;
    }
  };

  const frame = {
    height: size.height * 0.08,
    paddingLeft: size.width * 0.05,
    paddingRight: size.width * 0.05,
  };
  let body: ReactElement;
  if (!servers.isLoaded) {
    body = <span className="picker-bar-wait">{pickerTexts.loading}</span>;
  } else if (servers.configsList.config.length === 0) {
    body = <Spinner />;
  } else {
    body = (
      <>
        <span className="picker-bar-label">
          <span>{pickerTexts.choose}</span>
          <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true">
            <path d="M7 10l5 5 5-5" stroke="#fff" strokeWidth="2" fill="none" strokeLinecap="round" />
          </svg>
        </span>
        <span className="picker-bar-box" data-testid="bar-server">
          <span className={'picker-bar-name' + (selection.name === null ? ' none' : '')}>
            {selection.name ?? pickerTexts.noneChosen}
          </span>
          <FlagImage url={selection.flag} radius={12} fallback="grey" />
        </span>
      </>
    );
  }
  const loaded = servers.isLoaded && servers.configsList.config.length > 0;
  return (
    <button
      type="button"
      className={'home-server-bar' + (loaded ? '' : ' waiting')}
      data-testid="server-bar"
      aria-label={pickerTexts.choose}
      style={frame}
      onPointerDown={() => preloadLazy(lazyWidgets.serverSheet)}
      onClick={() => void onTap()}
    >
      {body}
    </button>
  );
}

export const BuildConfigWidget = {
  /** The picker bar for a screen of the given size. */
  configWidget(size: ScreenSize): ReactElement {
    return <PickerBar size={size} />;
  },

  /**
   * Opens the picker sheet over `context`'s stack once its code is here; hands back the sheet's own
   * handle. The bar's tap goes through `openLazy`, which writes a failed download to the console.
   */
  async showModal(size: ScreenSize, context: Pick<RouteContext, 'stack'>): Promise<RouteHandle> {
    const { openServerSheet } = await lazyWidgets.serverSheet();
    return openServerSheet(size, context, sheetParts);
  },
};
