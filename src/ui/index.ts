// The toolkit layer in one import.
export * from './animation';
export * from './app';
export * from './app_bar';
export * from './assets';
export * from './curves';
export * from './dialog';
export * from './endless_scroll';
export * from './message_bar';
export * from './navigation';
export * from './progress';
export * from './pull_to_refresh';
export * from './screen_size';
export * from './tab_bar';
export * from './text_field';
export * from './theme';
