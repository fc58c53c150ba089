// The download speedometer arrives with the progress card. Loaded before the page script.
export {};
