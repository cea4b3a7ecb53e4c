@echo off
rem Agent web UI, run with the package's own Node runtime.
"%~dp0tools\node\node.exe" "%~dp0app\webui.mjs" %*
