// The texts the account holder's parts show the user.

export const userMessages = {
  activated: 'اشتراک با موفقیت فعال شد',
  subscriptionFull: 'ظرفیت این اشتراک تکمیل شده است.',
  alreadyAttached: 'شما هماکنون در این اشتراک هستید.',
  codeNotFound: 'کد اشتراک یافت نشد.',
  somethingFailedDot: 'خطایی رخ داد.',
  somethingFailed: 'خطایی رخ داد',
  defaultChanged: 'اشتراک پیشفرض با موفقیت تغییر کرد',
  networkError: 'خطای شبکه: ',
  othersDisconnected: 'اتصال سایر کاربران با موفقیت قطع شد',
  expired: 'منقضی شده',
  dayWord: ' روز',
  chargeFailed: 'مشکلی بوجود آمده است مجددا تلاش کنید',
  receiptFailed: 'مشکلی بوجود آمده است مجدد تلاش کنید!',
  receiptSent: 'با موفقیت ثبت شد. در انتظار بررسی میباشد',
} as const;

/** What the parts of the account holder call after every change a screen can see. */
export type Notify = () => void;
