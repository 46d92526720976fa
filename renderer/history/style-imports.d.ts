// Style sheets imported for their effect; the bundler handles them.
declare module '*.css';
