// The account holder's purchase parts, loaded with the payment screen: importing this module
// hands their code to every account holder (see providePurchaseParts).
import { OfferCode } from './offer_code';
import { PlanCheckout } from './plan_checkout';
import { providePurchaseParts } from './user_provider';

providePurchaseParts((deps, plans, user, notify) => {
  const offer = new OfferCode(deps, notify);
  return { offer, checkout: new PlanCheckout(deps, plans, offer, user, notify) };
});
