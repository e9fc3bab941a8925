import { navigatorKey } from './navigation/navigator_key';
import type { RouteContext, RouteHandle } from './navigation/route_stack';
import { ModalRoute } from './navigation/routes';
import { CheckCircleIcon, ErrorOutlineIcon } from './message_banner/banner_icons';
import { MessageBanner, type EdgeInsets } from './message_banner/message_banner';
import './view_helper.css';

export const GREEN_700 = '#388E3C';
export const BLUE = '#2196F3';
export const RED = '#F44336';

/** The one warning the app shows: the subscription is attached but cannot be used. */
export const WARNING_TEXT = 'به اشتراک متصل شدید، اما این اشتراک منقضی یا غیرفعال است.';

const SUCCESS_MARGIN: EdgeInsets = { top: 0, right: 20, bottom: 100, left: 20 };
const ALERT_MARGIN: EdgeInsets = { top: 0, right: 20, bottom: 150, left: 20 };

/**
 * Banners go on the app's root stack, so holders can show them without a screen. The handle
 * closes this banner only (`handle.route.result` completes when it is gone).
 */
function showOnRoot(banner: MessageBanner): RouteHandle {
  void banner.show(navigatorKey.currentContext ?? { stack: navigatorKey.currentState });
  return banner.route!.context;
}

/** The loading overlay: a spinner in a 50×50 area over a transparent, tap-to-close barrier. */
function LoadingOverlay() {
  return (
    <div className="loading-overlay">
      <div className="loading-overlay-area" data-testid="loading-spinner-area">
        <div className="loading-spinner" role="progressbar" aria-label="loading" />
      </div>
    </div>
  );
}

export const ViewHelper = {
  showSuccessDialog(text: string): RouteHandle {
    return showOnRoot(
      new MessageBanner({
        message: text,
        icon: <CheckCircleIcon color="#000000" />,
        borderColor: GREEN_700,
        margin: SUCCESS_MARGIN,
        messageColor: '#000000',
        messageFontSize: 14,
      }),
    );
  },

  showWarningDialog(): RouteHandle {
    return showOnRoot(
      new MessageBanner({
        message: WARNING_TEXT,
        icon: <ErrorOutlineIcon color={BLUE} />,
        borderColor: BLUE,
        margin: ALERT_MARGIN,
        messageColor: BLUE,
        messageFontSize: 14,
      }),
    );
  },

  showErrorDialog(text: string): RouteHandle {
    return showOnRoot(
      new MessageBanner({
        message: text,
        icon: <ErrorOutlineIcon color={RED} />,
        borderColor: RED,
        margin: ALERT_MARGIN,
        messageColor: RED,
        messageFontSize: 14,
      }),
    );
  },

  /**
   * Opens the loading overlay over `context`. A tap outside the spinner or the back action
   * closes it; otherwise the caller closes it through the handle when its work ends.
   */
  showLoading(context: Pick<RouteContext, 'stack'>): RouteHandle {
    return context.stack.open(
      new ModalRoute(() => <LoadingOverlay />, {
        kind: 'loading',
        barrierColor: 'transparent',
        barrierDismissible: true,
        description: 'LoadingOverlay',
      }),
    );
  },
};
