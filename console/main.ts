// The console's start: the shell element of index.html is defined here and does the rest.
import './shell';
