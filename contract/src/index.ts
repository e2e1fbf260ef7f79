export * from './records.ts';
export * from './forms.ts';
export * from './endpoints.ts';
