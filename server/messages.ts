// The server's own words, in the two languages of the app. The app shows a server message
// as it is, so each answer is worded in the language the request asked for.

export type Locale = 'ar' | 'en';

/**
 * A sentence with a count: its forms, one per plural category of the language, and the name of
 * the value whose number picks the form (Arabic has six, English two).
 */
interface Counted {
  readonly by: string;
  readonly forms: Readonly<Partial<Record<Intl.LDMLPluralRule, string>>> & { readonly other: string };
}
type Text = string | Counted;

const en = {
  unauthorized: 'Please sign in again.',
  invalid_credentials: 'Wrong e-mail address or password.',
  too_many_attempts: {
    by: 'minutes',
    forms: { one: 'Too many failed sign-ins. Try again in {minutes} minute.', other: 'Too many failed sign-ins. Try again in {minutes} minutes.' },
  },
  validation: 'The request is not valid: {detail}',
  bad_json: 'The request body is not valid JSON.',
  body_too_large: 'The request is too large.',
  too_many_operations: {
    by: 'max',
    forms: { one: 'Too many operations in one push: send at most {max} at a time.', other: 'Too many operations in one push: send at most {max} at a time.' },
  },
  not_found: 'Not found.',
  server_error: 'Something went wrong on the server.',
  task_not_found: 'Task not found.',
  unknown_operation: 'Unknown operation type.',
  invalid_operation: 'The operation is not valid: {detail}',
  request_id_conflict: 'This request id was already used by another operation.',
  too_many_requests: {
    by: 'seconds',
    forms: { one: 'Too many sign-in attempts from here. Try again in {seconds} second.', other: 'Too many sign-in attempts from here. Try again in {seconds} seconds.' },
  },
  server_busy: 'The server is busy. Try again in a moment.',
  not_ready: 'The server cannot use its database.',
  team_only: 'The team report is only for managers.',
  event_not_found: 'Event not found.',
  habit_not_found: 'Habit not found.',
  cannot_apply: 'The server cannot store this operation.',
} satisfies Record<string, Text>;

export type MessageKey = keyof typeof en;

// Worded as the app's own Arabic: colloquial Egyptian, talking to the user informally, with
// the interface's words (الإيميل، الباسورد، ادخل).
const ar: Record<MessageKey, Text> = {
  unauthorized: 'ادخل تاني من فضلك.',
  invalid_credentials: 'الإيميل أو الباسورد غلط.',
  too_many_attempts: {
    by: 'minutes',
    forms: {
      zero: 'حاولت تدخل كتير ومنفعش. جرّب تاني دلوقتي.',
      one: 'حاولت تدخل كتير ومنفعش. جرّب تاني بعد دقيقة.',
      two: 'حاولت تدخل كتير ومنفعش. جرّب تاني بعد دقيقتين.',
      few: 'حاولت تدخل كتير ومنفعش. جرّب تاني بعد {minutes} دقايق.',
      many: 'حاولت تدخل كتير ومنفعش. جرّب تاني بعد {minutes} دقيقة.',
      other: 'حاولت تدخل كتير ومنفعش. جرّب تاني بعد {minutes} دقيقة.',
    },
  },
  validation: 'الطلب ده مش مظبوط: {detail}',
  bad_json: 'محتوى الطلب مش JSON سليم.',
  body_too_large: 'الطلب كبير أوي.',
  too_many_operations: {
    by: 'max',
    forms: {
      one: 'عمليات كتير أوي في طلب واحد: ابعت عملية واحدة بالكتير كل مرة.',
      two: 'عمليات كتير أوي في طلب واحد: ابعت عمليتين بالكتير كل مرة.',
      few: 'عمليات كتير أوي في طلب واحد: ابعت {max} عمليات بالكتير كل مرة.',
      other: 'عمليات كتير أوي في طلب واحد: ابعت {max} عملية بالكتير كل مرة.',
    },
  },
  not_found: 'مش موجود.',
  server_error: 'حصلت مشكلة في السيرفر، جرّب تاني.',
  task_not_found: 'المهمة دي مش موجودة.',
  unknown_operation: 'نوع العملية ده مش معروف.',
  invalid_operation: 'العملية دي مش مظبوطة: {detail}',
  request_id_conflict: 'رقم الطلب ده اتستخدم قبل كده لعملية تانية.',
  too_many_requests: {
    by: 'seconds',
    forms: {
      zero: 'محاولات دخول كتير من هنا. جرّب تاني دلوقتي.',
      one: 'محاولات دخول كتير من هنا. جرّب تاني بعد ثانية.',
      two: 'محاولات دخول كتير من هنا. جرّب تاني بعد ثانيتين.',
      few: 'محاولات دخول كتير من هنا. جرّب تاني بعد {seconds} ثواني.',
      many: 'محاولات دخول كتير من هنا. جرّب تاني بعد {seconds} ثانية.',
      other: 'محاولات دخول كتير من هنا. جرّب تاني بعد {seconds} ثانية.',
    },
  },
  server_busy: 'السيرفر مشغول دلوقتي. جرّب تاني كمان شوية.',
  not_ready: 'السيرفر مش قادر يوصل لقاعدة البيانات بتاعته.',
  team_only: 'تقرير الفريق للمديرين بس.',
  event_not_found: 'الحدث ده مش موجود.',
  habit_not_found: 'العادة دي مش موجودة.',
  cannot_apply: 'السيرفر مش قادر يحفظ العملية دي.',
};

const tables: Record<Locale, Record<MessageKey, Text>> = { en, ar };

/** The app sends X-App-Locale; other clients may only send Accept-Language. */
export function localeOf(headers: Record<string, string | string[] | undefined>): Locale {
  for (const name of ['x-app-locale', 'accept-language']) {
    const value = headers[name];
    const text = (Array.isArray(value) ? value[0] : value)?.trim().toLowerCase() ?? '';
    if (text.startsWith('ar')) return 'ar';
    if (text.startsWith('en')) return 'en';
  }
  return 'en';
}

export function message(locale: Locale, key: MessageKey, values: Record<string, string | number> = {}): string {
  const entry = tables[locale][key];
  let text: string;
  if (typeof entry === 'string') text = entry;
  else {
    // the form of the count's plural category; a language's table may leave out the forms its
    // limits never reach, and those take the general one
    const n = Number(values[entry.by]);
    text = (Number.isFinite(n) ? entry.forms[new Intl.PluralRules(locale).select(n)] : undefined) ?? entry.forms.other;
  }
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => (name in values ? String(values[name]) : whole));
}
