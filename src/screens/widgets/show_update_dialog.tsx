/*
 * Puts a modal route on the caller's stack whose content is a right-to-left panel with one message
 * and one download button. The link passed to the opener travels through the route's builder into
 * the panel, and a press hands it to the platform launcher. Nothing here pops the route, so the
 * panel stays up after the link has been opened.
 */
import type { RouteContext } from '../../core/navigation/route_stack';
import { ModalRoute } from '../../core/navigation/routes';
import { NeumorphicButton } from '../../core/neumorphic/neumorphic_button';
import { useServices } from '../../app/services_context';
import './show_update_dialog.css';

const MESSAGE = 'برای استفاده از اپلیکیشن باید ورژن جدید را دانلود و نصب کنید';
const DOWNLOAD = 'دانلود';

function UpdateDialog({ appDownloadLink }: { appDownloadLink: string }) {
  const { launcher } = useServices().platform;
  // The promise is not awaited, so a rejected launch ends in the console line instead of an
  // unhandled rejection. Each press starts a new launch, as no pending state is kept.
  const download = () => {
    // an empty or malformed link opens nothing; the dialog stays for another try
    void launcher
      .openExternal(appDownloadLink)
      .catch((error: unknown) => console.log('Error openDownloadLink: ' + String(error)));
  };
  // The insets set the size: in a container filling the viewport, 10vw per side leaves a width of
  // 80vw, and 35vh above and below leaves 30vh.
  return (
    <div
      dir="rtl"
      role="dialog"
      aria-modal="true"
      data-testid="update-dialog"
      style={{
        position: 'absolute',
        left: '10vw',
        right: '10vw',
        top: '35vh',
        bottom: '35vh',
        borderRadius: 16,
        backgroundColor: '#000',
        backgroundImage: `url(${import.meta.env.BASE_URL}assets/images/back.png)`,
        backgroundSize: 'cover',
        backgroundPosition: 'center',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
      }}
    >
      <div style={{ color: '#fff', fontSize: 16, textAlign: 'center', padding: '0 12px' }}>{MESSAGE}</div>
      <div style={{ height: 15 }} />
      <NeumorphicButton
        testId="update-download"
        width="35vw"
        height="5vh"
        color="#424242"
        radius={16}
        onClick={download}
      >
        <span className="update-download-label">{DOWNLOAD}</span>
      </NeumorphicButton>
    </div>
  );
}

export const ShowUpdateDialog = {
  /** The forced update: no close button, the barrier and the back action do nothing. */
  showInitDialog(context: Pick<RouteContext, 'stack'>, appDownloadLink: string): Promise<unknown> {
    // The caller receives the promise of the push itself.
    return context.stack.push(
      new ModalRoute(() => <UpdateDialog appDownloadLink={appDownloadLink} />, {
        barrierDismissible: false,
        blocksBack: true,
        name: 'ShowUpdateDialog',
        description: 'ShowUpdateDialog',
      }),
    );
  },
};
