/*
 * Shows the operator's contact channels as a board of tiles, or a notice while there is no
 * settings record. The record comes from the splash holder, `supportBoard` turns it into rows, and
 * each tile's tap goes to `openBoardItem` with the platform's launcher. The screen keeps no state
 * of its own.
 */
import { useServices } from '../app/services_context';
import { useRouteContext } from '../core/navigation/route_stack_view';
import { useHolder } from '../core/state/use_holder';
import { SplashProvider } from '../provider/splash_provider';
import {
  isPlaceholder,
  openBoardItem,
  supportBoard,
  supportTexts as T,
  type BoardItem,
} from './support_rules';
import { BrandFooter, ScreenHeader } from './widgets/screen_header';
import './support_screen.css';

/** `SupportScreen`: the operator's contact channels from the settings record. */
export function SupportScreen() {
  const context = useRouteContext();
  const { platform } = useServices();
  const splash = useHolder(SplashProvider);
  // Undefined as long as the holder has no data; the screen then shows `T.missing` in place of the
  // board.
  const last = splash.data?.last;

  // The row index is enough as a key because the rows are fixed in number and order. The divider
  // is skipped for index 0, so it stands only between rows. A tap's promise is dropped with
  // `void`, as `openBoardItem` catches launch errors itself.
  return (
    <div className="screen help-screen support-screen" dir="rtl" data-testid="support-screen">
      <img className="support-art" src="assets/images/azadi.png" alt="" aria-hidden="true" />
      <BrandFooter />
      <ScreenHeader title={T.title} shape="round" onBack={() => context.close()} />
      <p className="support-intro">{T.intro}</p>
      {!last ? (
        <p className="support-missing">{T.missing}</p>
      ) : (
        <div className="support-board" data-testid="support-board">
          {supportBoard(last).map((row, index) => (
            <div key={index} className="support-row-wrap">
              {index > 0 && <hr className="support-divider" />}
              <div className="support-row">
                {row.map((item) => (
                  <BoardTile
                    key={item.label}
                    item={item}
                    onTap={() => void openBoardItem(platform.launcher, item)}
                  />
                ))}
              </div>
            </div>
          ))}
        </div>
      )}
    </div>
  );
}

// the route's name in console lines survives minification
SupportScreen.displayName = 'SupportScreen';

/** `_buildGridItem`: the picture and one-line label, or an empty 35 × 35 place. */
function BoardTile({ item, onTap }: { item: BoardItem; onTap: () => void }) {
  // Uses the same `support-tile` class as a real tile, so the neighbour keeps its side of the row;
  // it is no button and is hidden from screen readers.
  if (isPlaceholder(item))
    return <div className="support-tile" data-testid="support-placeholder" aria-hidden="true" />;
  return (
    <button type="button" className="support-tile" onClick={onTap}>
      <img src={item.asset} alt="" width={35} height={35} />
      <span className="support-label">{item.label}</span>
    </button>
  );
}
