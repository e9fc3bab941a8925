import { useServices } from '../../app/services_context';
import { useHolder, useNotifier } from '../../core/state/use_holder';
import type { Sub } from '../../models/account_info_model';
import { forecastLine } from '../../provider/usage_alerts';
import { UserProvider } from '../../provider/user_provider';
import './usage_forecast_line.css';

/**
 * The forecast line under a subscription card's rows: only for the current subscription, and
 * only when there is a forecast (a day of use, a limited allowance, some use, traffic left).
 */
export function UsageForecastLine({ sub }: { sub: Sub }) {
  const user = useHolder(UserProvider);
  const { usageAlerts } = useServices();
  useNotifier(usageAlerts);
  if (user.currentSub?.subCode !== sub.subCode) return null;
  const forecast = usageAlerts.forecastFor(sub);
  if (!forecast) return null;
  return (
    <p className="usage-forecast-line" data-testid="sub-card-forecast">
      {forecastLine(forecast)}
    </p>
  );
}
