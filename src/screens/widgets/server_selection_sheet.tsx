// The picker sheet, a download of its own: its code is fetched when the picker bar is touched.
import { useEffect, useRef, useState } from 'react';
import { useServices } from '../../app/services_context';
import type { RouteContext, RouteHandle } from '../../core/navigation/route_stack';
import { useRouteContext } from '../../core/navigation/route_stack_view';
import { ModalRoute } from '../../core/navigation/routes';
import { useHolder, useRegistry } from '../../core/state/use_holder';
import type { Config } from '../../models/config_model';
import {
  DEFAULT_SERVER_TYPE,
  measurePing,
  pingBadgeText,
  SERVER_TYPE_TABS,
  serverCards,
  switchToServer,
} from '../../provider/server_picker';
import { ServerProvider } from '../../provider/server_provider';
import { VpnProvider } from '../../provider/v2ray_provider';
import type { FlagImage, pickerTexts, ScreenSize, Spinner } from './build_config_widget';
import './build_config_widget.css';

/**
 * What the sheet shares with the picker bar, handed over by the bar when it opens the sheet. The
 * sheet's code imports nothing of the bar's module, so the bar and the image cache it uses stay
 * in the main screen's download instead of a third one that both would need.
 */
export interface PickerParts {
  FlagImage: typeof FlagImage;
  Spinner: typeof Spinner;
  texts: typeof pickerTexts;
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
function ServerCard({
  server,
  selected,
  onTap,
  parts,
}: {
  server: Config;
  selected: boolean;
  onTap: () => void;
  parts: PickerParts;
}) {
  const { FlagImage } = parts;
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
      {/* a new link for the same server measures afresh */}
      <ServerPingBadge key={server.configLink} configLink={server.configLink} />
    </button>
  );
}

/** `ServerSelectionContent`: the sheet's header, the type tabs and the cards of the chosen type. */
export function ServerSelectionContent({ parts }: { parts: PickerParts }) {
  const { Spinner, texts } = parts;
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
        <h2 className="picker-title">{texts.choose}</h2>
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
          serverCards(all, selectedType).map(({ server, key }) => (
            <ServerCard
              key={key}
              server={server}
              selected={server.serverName === selectedServer}
              onTap={() => onCard(server)}
              parts={parts}
            />
          ))
        )}
      </div>
    </div>
  );
}

function PickerSheet({ size, parts }: { size: ScreenSize; parts: PickerParts }) {
  return (
    <div className="picker-sheet" style={{ height: size.height * 0.85 }}>
      <ServerSelectionContent parts={parts} />
    </div>
  );
}

/** Opens the picker sheet over `context`'s stack; hands back the sheet's own handle. */
export function openServerSheet(
  size: ScreenSize,
  context: Pick<RouteContext, 'stack'>,
  parts: PickerParts,
): RouteHandle {
  return context.stack.open(
    new ModalRoute(() => <PickerSheet size={size} parts={parts} />, {
      kind: 'sheet',
      name: 'ServerSelectionContent',
      description: 'ServerSelectionContent',
      barrierColor: 'rgba(0,0,0,0.54)',
      barrierDismissible: true,
    }),
  );
}
