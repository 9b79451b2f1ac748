@echo off
rem Registers the plug-in service with the program in this folder and starts it.
sc create "bfs PluginService" binPath= "%~dp0PluginService.exe" start= auto
sc start "bfs PluginService"
