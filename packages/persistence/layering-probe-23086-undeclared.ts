import '@korvane/core';
