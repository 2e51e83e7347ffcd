// The routines view's words: dates in the reader's Arabic calendar, ranges, paces and messages.
import { eastern } from '../shell/format.ts';
import { mushafPages, type Pace, type Portion } from './routine-schedule.ts';

export const weekdayNames = ['الأحد', 'الاثنين', 'الثلاثاء', 'الأربعاء', 'الخميس', 'الجمعة', 'السبت'] as const;

// A date text names a calendar day, whatever the zone: it is formatted as that day in UTC, so the
// result never depends on the zone the formatter was made in. Made when first asked for: a formatter loads its
// locale's data, work a start need not wait for.
let dayAndMonth: Intl.DateTimeFormat | undefined;

/** Day and short month name of a local date text, in Arabic. */
export function shortDate(date: string): string {
  const [year, month, day] = date.split('-').map(Number) as [number, number, number];
  const moment = new Date(Date.UTC(year, month - 1, day, 12));
  return Number.isNaN(moment.getTime()) ? eastern(date) : eastern((dayAndMonth ??= new Intl.DateTimeFormat('ar-u-nu-arab', { day: 'numeric', month: 'short', timeZone: 'UTC' })).format(moment));
}

export const rangeText = (portion: Portion) => `من صفحة ${eastern(portion.start)} إلى ${eastern(portion.end)}`;

export function paceText(pace: Pace): string {
  switch (pace.kind) {
    case 'behind': return `متأخر ${eastern(pace.count)} وردًا عن الجدول`;
    case 'today': return 'ورد اليوم';
    case 'ahead': return `متقدم ${eastern(pace.count)} وردًا على الجدول`;
    case 'waiting': return 'على الجدول';
    case 'finished': return '';
  }
}

export const routineTexts = {
  empty: 'خطّط لختم القرآن في المدة التي تناسبك، أو احفظ قائمة سور للقراءة والاستماع.',
  finished: 'أتممت الختمة.',
  limit: 'يمكنك حفظ ٢٤ قائمة. عدّل قائمة موجودة أو احذف واحدة.',
  followSaveFailed: 'تعذّر حفظ موضع المتابعة.',
  followFailed: 'تعذّر فتح الورد.',
  markFailed: 'تعذّر حفظ الإنجاز.',
  deleteFailed: 'تعذّر حفظ الحذف.',
  listDeleted: 'حُذفت القائمة؛ التسجيلات المحفوظة باقية.',
  startFailed: 'تعذّر بدء القائمة. أعد المحاولة.',
  surahFailed: 'تعذّر فتح السورة.',
  namesFailed: 'تعذّر تحميل أسماء السور. أعد اختيار الرواية للمحاولة.',
  cardNamesFailed: 'تعذّر تحميل أسماء السور.',
  listFull: 'الحد الأقصى ١١٤ سورة في القائمة.',
  checkCompletion: 'راجع اسم الختمة ومدتها وأيام القراءة.',
  checkList: 'أضف اسمًا وسورة واحدة على الأقل.',
  checkReminder: 'اختر وقتًا صحيحًا ويومًا واحدًا على الأقل.',
  notificationsOff: 'فعّل إشعارات الهاتف أو احفظ القائمة دون تذكير.',
  saveFailed: 'تعذّر حفظ القائمة. تحقق من مساحة الجهاز.',
  noSave: 'الحفظ متوقف في نافذة المقارنة. افتح القارئ لحفظ قائمتك.',
  saved: 'حُفظت القائمة.',
  savedUnscheduled: 'حُفظت القائمة، لكن تعذّرت جدولة التذكير على الهاتف.',
  askPermission: 'اسمح بإشعارات التطبيق، ثم فعّل التذكير.',
  permissionGranted: 'أصبحت الإشعارات متاحة. يمكنك تفعيل التذكير.',
  permissionDenied: 'الإشعارات غير مفعلة؛ تبقى القائمة متاحة دون تنبيه.',
  hostNote: 'يصل التذكير حسب إعدادات إشعارات الهاتف وتوفير الطاقة؛ قد يتأخر عن الوقت المحدد.',
  browserNote: 'التذكير في الخلفية متاح في نسخة Android. يمكنك حفظ القائمة واستخدامها هنا.',
  noPlan: 'اختر تاريخًا ومدة وأيام قراءة تحتوي وردًا واحدًا على الأقل، وبحد أقصى ٦٠٤ أوراد.',
  startedPlan: ' تحفظ الخطة التي بدأت بها؛ يمكنك إنشاء ختمة أخرى بجدول مختلف.',
  notificationsStopped: ' · إشعارات الهاتف متوقفة',
  readingOnly: 'للقراءة دون تسجيل',
} as const;

/** "<n> وردًا · <a>–<b> صفحة للورد · آخر ورد <date>." */
export function previewText(portions: readonly Portion[]): string {
  const n = portions.length;
  if (n === 0) return routineTexts.noPlan;
  const last = portions[n - 1]!;
  return `${eastern(n)} وردًا · ${eastern(Math.floor(mushafPages / n))}–${eastern(Math.ceil(mushafPages / n))} صفحة للورد · آخر ورد ${shortDate(last.date)}.`;
}

/** "يوميًا" for every day, else the day names. */
export function daysText(days: readonly number[]): string {
  if (days.length === 7) return 'يوميًا';
  return [...days].sort((a, b) => a - b).map((day) => weekdayNames[day]).join('، ');
}
