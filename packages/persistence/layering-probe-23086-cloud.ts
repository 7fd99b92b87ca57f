import '@korvane/local-cloud';
