export { createServices, type AppLog, type Services } from './services';
export { ServicesProvider, useServices } from './ServicesContext';
