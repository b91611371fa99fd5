import { startPlaceholderPage } from './placeholder.ts';

startPlaceholderPage(document);
