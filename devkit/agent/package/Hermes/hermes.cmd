@echo off
rem Agent command line, run with the package's own Node runtime.
"%~dp0tools\node\node.exe" "%~dp0app\hermes.mjs" %*
