// Metro bundles stylesheets imported for their side effect in the web build.
declare module '*.css';
