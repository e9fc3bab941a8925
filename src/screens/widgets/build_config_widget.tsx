import { useEffect, useRef, useState, type ReactElement } from 'react';
import { useServices } from '../../app/services_context';
import type { RouteContext, RouteHandle } from '../../core/navigation/route_stack';
import { useRouteContext } from '../../core/navigation/route_stack_view';
import { ModalRoute } from '../../core/navigation/routes';
import { useHolder, useRegistry } from '../../core/state/use_holder';
import { Utils } from '../../core/utils';
import type { Config } from '../../models/config_model';
import {
  DEFAULT_SERVER_TYPE,
  measurePing,
  pingBadgeText,
  SERVER_TYPE_TABS,
  serversOfType,
  switchToServer,
} from '../../provider/server_picker';
import { ServerProvider } from '../../provider/server_provider';
import { VpnProvider } from '../../provider/v2ray_provider';
import './build_config_widget.css';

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

function FlagImage({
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

function Spinner() {
  return <div className="picker-spinner" role="progressbar" aria-label="loading" />;
}

/** `configWidget`: the picker bar, or what stands in its place until there is a list. */
function PickerBar({ size }: { size: ScreenSize }) {
  const servers = useHolder(ServerProvider);
  const context = useRouteContext();
  const selection = useStoredSelection();
  const opening = useRef(false);

  const onTap = async () => {
    if (opening.current) return;
    opening.current = true;
    try {
      await sleep(BAR_TAP_WAIT_MS);
      if (!context.mounted) return;
      // the list refreshes while the sheet is open
      servers.initData().catch((error: unknown) => console.log('Error initData: ' + String(error)));
      BuildConfigWidget.showModal(size, context);
    } finally {
      opening.current = false;
    }
  };

  const frame = {
    height: size.height * 0.08,
    paddingInline: size.width * 0.05,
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
          {pickerTexts.choose}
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
      onClick={() => void onTap()}
    >
      {body}
    </button>
  );
}

/** `ServerPingBadge`: measures its server's delay while it is on screen. */
export function ServerPingBadge({ configLink }: { configLink: string }) {
  const vpn = useRegistry().read(VpnProvider);
  const [result, setResult] = useState<{ isLoading: boolean; ping: number | undefined }>({
    isLoading: true,
    ping: undefined,
  });
  useEffect(() => {
    const operation = measurePing(
      (link) => vpn.getPing(link),
      configLink,
      (ping) => setResult({ isLoading: false, ping }),
    );
    return () => operation.cancel();
  }, [vpn, configLink]);
  const text = pingBadgeText(result.isLoading, result.ping);
  return (
    <span className={'ping-badge' + (result.isLoading ? ' loading' : '')} dir="ltr" data-testid="ping-badge">
      {text}
    </span>
  );
}

/** `_buildServerCard`: one server, with the green border when it is the one shown as selected. */
function ServerCard({ server, selected, onTap }: { server: Config; selected: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className={'server-card' + (selected ? ' selected' : '')}
      data-testid="server-card"
      data-selected={String(selected)}
      onClick={onTap}
    >
      <FlagImage url={server.serverFlagPath} radius={14} fallback="icon" />
      <span className="server-card-name">{server.serverName}</span>
      <span className="server-card-rule" />
      <ServerPingBadge key={server.configLink} configLink={server.configLink} />
    </button>
  );
}

/** `ServerSelectionContent`: the sheet's header, the type tabs and the cards of the chosen type. */
export function ServerSelectionContent() {
  const servers = useHolder(ServerProvider);
  const registry = useRegistry();
  const { prefs } = useServices();
  const context = useRouteContext();
  const [selectedType, setSelectedType] = useState<string>(DEFAULT_SERVER_TYPE);
  const [selectedServer, setSelectedServer] = useState<string | null>(null);
  const selectedRef = useRef<string | null>(null);
  selectedRef.current = selectedServer;

  // `_loadActiveServer`
  useEffect(() => {
    let live = true;
    void prefs.getActiveServer().then((name) => {
      if (live && selectedRef.current === null) setSelectedServer(name);
    });
    return () => {
      live = false;
    };
  }, [prefs]);

  const all = servers.isLoaded ? servers.configsList.config : [];
  const onCard = (server: Config) =>
    void switchToServer(server, {
      servers,
      vpn: registry.read(VpnProvider),
      sheet: {
        get selected() {
          return selectedRef.current;
        },
        select: (name) => {
          selectedRef.current = name;
          if (context.mounted) setSelectedServer(name);
        },
        close: () => context.close(),
      },
    });

  return (
    <div className="picker-content" dir="rtl" data-testid="server-sheet">
      <div className="picker-header">
        <h2 className="picker-title">{pickerTexts.choose}</h2>
        <button type="button" className="picker-back" aria-label="back" onClick={() => context.close()}>
          <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
            <path d="M15 5l-7 7 7 7" stroke="#fff" strokeWidth="2.4" fill="none" strokeLinecap="round" />
          </svg>
        </button>
      </div>
      <div className="picker-tabs" role="tablist">
        {SERVER_TYPE_TABS.map((tab) => (
          <button
            key={tab.key}
            type="button"
            role="tab"
            aria-selected={tab.key === selectedType}
            className={'picker-tab' + (tab.key === selectedType ? ' selected' : '')}
            onClick={() => setSelectedType(tab.key)}
          >
            {tab.label}
          </button>
        ))}
      </div>
      <div className="picker-divider" />
      <div className="picker-body">
        {all.length === 0 ? (
          <div className="picker-body-wait">
            <Spinner />
          </div>
        ) : (
          serversOfType(all, selectedType).map((server) => (
            <ServerCard
              key={server.configLink}
              server={server}
              selected={server.serverName === selectedServer}
              onTap={() => onCard(server)}
            />
          ))
        )}
      </div>
    </div>
  );
}

function PickerSheet({ size }: { size: ScreenSize }) {
  return (
    <div className="picker-sheet" style={{ height: size.height * 0.85 }}>
      <ServerSelectionContent />
    </div>
  );
}

export const BuildConfigWidget = {
  /** The picker bar for a screen of the given size. */
  configWidget(size: ScreenSize): ReactElement {
    return <PickerBar size={size} />;
  },

  /** Opens the picker sheet over `context`'s stack; hands back the sheet's own handle. */
  showModal(size: ScreenSize, context: Pick<RouteContext, 'stack'>): RouteHandle {
    return context.stack.open(
      new ModalRoute(() => <PickerSheet size={size} />, {
        kind: 'sheet',
        name: 'ServerSelectionContent',
        description: 'ServerSelectionContent',
        barrierColor: 'rgba(0,0,0,0.54)',
        barrierDismissible: true,
      }),
    );
  },
};
