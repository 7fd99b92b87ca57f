import '@korvane/desktop-platform/memory';
