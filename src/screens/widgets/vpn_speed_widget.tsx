/*
 * Shows transfer rates and connection time for one tunnel type, and an empty placeholder for the
 * others. The outer component follows the shared state notifier and mounts the inner one only for
 * that type. The inner one listens to two separate streams, one for rates and one for duration,
 * and keeps the latest value of each in its own state. The connection status then decides whether
 * the stored rates or the zero text appear.
 */
import { useEffect, useState } from 'react';
import { ByteFormatter } from '../../core/number_formatters';
import { useHolder, useNotifier } from '../../core/state/use_holder';
import { useServices } from '../../app/services_context';
import type { NetSpeed } from '../../platform/traffic_stats';
import { VpnProvider } from '../../provider/v2ray_provider';
import { VpnState, vpnStateNotifier } from '../../provider/vpn_changer_state_service';
import './vpn_widgets.css';

const SPEED_UNIT = ' Kb/s';
/**
 * With a base of "/", asset('MoveUp.png') gives "/assets/images/MoveUp.png"; another base moves
 * the images along with the app.
 */
const asset = (name: string) => `${import.meta.env.BASE_URL}assets/images/${name}`;

/** The zero rate shown while the tunnel is down: "0B/s". */
export const ZERO_SPEED_TEXT = ByteFormatter.speed(0).replaceAll('i', '');

function ClockIcon() {
  return (
    <svg width="14" height="14" viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="12" cy="12" r="9" stroke="#9e9e9e" strokeWidth="2" fill="none" />
      <path d="M12 7v5.5l3.5 2" stroke="#9e9e9e" strokeWidth="2" strokeLinecap="round" fill="none" />
    </svg>
  );
}

/**
 * Live upload and download speed (from the traffic-statistics facility: the tunnel's own traffic)
 * and the connection's duration (from the tunnel controller's samples). Shown for the V2Ray tunnel
 * type only.
 */
export function VpnSpeedWidget() {
  useNotifier(vpnStateNotifier);
  // The stream hooks live in the child, so this early return never changes the hook order, and
  // leaving the state unmounts the child and ends its subscriptions.
  if (vpnStateNotifier.value !== VpnState.v2rayState) return <div data-testid="vpn-speed-empty" />;
  return <V2raySpeed />;
}

function V2raySpeed() {
  const vpn = useHolder(VpnProvider);
  const { trafficStats } = useServices().platform;
  const [_currentSpeed, setCurrentSpeed] = useState<NetSpeed>({ uploadSpeed: 0, downloadSpeed: 0 });
  // Starts from the last known sample, so a remount shows that duration without waiting for the
  // next one.
  const [duration, setDuration] = useState(() => vpn.lastSpeedData.duration);

  useEffect(() => {
    // a new display re-initialises the shared speed service, closing the earlier stream
    const _speedStream = trafficStats.initialize();
    // What listen returns becomes the effect's cleanup.
    return _speedStream.listen(setCurrentSpeed);
  }, [trafficStats]);

  useEffect(() => vpn.speedStream.listen((sample) => setDuration(sample.duration)), [vpn]);

  // An upload value of 12 reads "12 Kb/s" while connected; in any other status the stored value is
  // kept but hidden.
  const connected = vpn.status.state === 'CONNECTED';
  const up = connected ? String(_currentSpeed.uploadSpeed) + SPEED_UNIT : ZERO_SPEED_TEXT;
  const down = connected ? String(_currentSpeed.downloadSpeed) + SPEED_UNIT : ZERO_SPEED_TEXT;

  return (
    <div className="vpn-speed" data-testid="vpn-speed">
      <div className="vpn-speed-row">
        <span className="vpn-speed-item" data-testid="speed-up">
          <span dir="ltr">{up}</span>
          <img src={asset('MoveUp.png')} alt="" />
        </span>
        <span className="vpn-speed-item" data-testid="speed-down">
          <span dir="ltr">{down}</span>
          <img src={asset('MoveDown.png')} alt="" />
        </span>
      </div>
      <span className="vpn-speed-duration" data-testid="speed-duration">
        <span dir="ltr">{duration}</span>
        <ClockIcon />
      </span>
    </div>
  );
}
