import '@korvane/persistence';
