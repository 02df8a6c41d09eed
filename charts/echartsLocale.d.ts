// The French texts of the chart component ship as a plain module without types.
declare module 'echarts/lib/i18n/langFR.js' {
  const locale: object;
  export default locale;
}
