/** The shared package's one entry: every module, under its own names. */
export * from './accountService';
export * from './ageBracketLabel';
export * from './analytics';
export * from './backend';
export * from './backendRefusal';
export * from './config';
export * from './constants';
export * from './docPath';
export * from './familyService';
export * from './fetchAppVersionInfo';
export * from './humanError';
export * from './notifications';
export * from './records';
export * from './versionPolicy';
